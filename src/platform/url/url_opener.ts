// Hands a link to another app (browser tab, mail app, store) and says whether that worked.

export interface UrlOpener {
  /** True when something took the link; false when nothing here can open it. Never throws. */
  open(url: string): Promise<boolean>;
}

/** Which kind of link a browser can hand over. */
export function browserLinkKind(url: string): 'web' | 'mail' | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return null;
  }
  if (scheme === 'http:' || scheme === 'https:') return 'web';
  if (scheme === 'mailto:') return 'mail';
  return null;
}

/** Web pages in a new tab and "mailto:" to the mail app; a browser has no store or other app to hand links to. */
export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    try {
      switch (browserLinkKind(url)) {
        case 'web': {
          const tab = window.open(url, '_blank');
          if (!tab) return false;
          // The opened page gets no handle back to the app.
          tab.opener = null;
          return true;
        }
        case 'mail': {
          const a = document.createElement('a');
          a.href = url;
          a.rel = 'noopener';
          a.click();
          return true;
        }
        default:
          return false;
      }
    } catch {
      return false;
    }
  }
}

/** Keeps every link it is given; answers by `answer` (all open by default). */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer: (url: string) => boolean | Promise<boolean> = () => true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer(url);
  }
}

let current: UrlOpener | null = null;

export function urlOpener(): UrlOpener {
  current ??= typeof window !== 'undefined' && typeof window.open === 'function' ? new BrowserUrlOpener() : new RecordingUrlOpener();
  return current;
}

export function setUrlOpener(opener: UrlOpener | null): void {
  current = opener;
}
