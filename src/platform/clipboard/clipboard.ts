// The system clipboard (text only).

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The async clipboard where the page may use it, else the older copy command. */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): fall back below.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } finally {
      area.remove();
    }
  }
}

/** Holds what was copied, for tests. */
export class RecordingClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];

  async setText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  current ??= typeof navigator !== 'undefined' && typeof document !== 'undefined' && navigator.clipboard ? new BrowserClipboard() : new RecordingClipboard();
  return current;
}

export function setClipboard(c: Clipboard | null): void {
  current = c;
}
