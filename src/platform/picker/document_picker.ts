/** One file the learner chose: its name and its bytes, not yet decoded. */
export interface PickedDocument {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PickOptions {
  /** Allowed extensions without the dot, for example "txt". */
  readonly extensions: readonly string[];
}

/** The system's document picker, for one file. */
export interface DocumentPicker {
  /** Resolves with the chosen file, or null when none was chosen. A failed read rejects. */
  pickFile(options: PickOptions): Promise<PickedDocument | null>;
}

/** A hidden file input; a closed chooser ("cancel") gives null. */
export class BrowserDocumentPicker implements DocumentPicker {
  pickFile(options: PickOptions): Promise<PickedDocument | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.extensions.map((e) => `.${e}`).join(',');
      input.style.display = 'none';
      let settled = false;
      const finish = (run: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        run();
      };
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(() => resolve(null));
        file.arrayBuffer().then(
          (buffer) => finish(() => resolve({ name: file.name, bytes: new Uint8Array(buffer) })),
          (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
      });
      document.body.append(input);
      input.click();
    });
  }
}

/** Scriptable picker for Node tests: answers each pick with the next queued answer (null when none). */
export class FakeDocumentPicker implements DocumentPicker {
  readonly requests: PickOptions[] = [];
  private readonly answers: (PickedDocument | null | Error)[] = [];

  /** Queues the answer of a later pick: a file, null (nothing chosen) or an error (a failed read). */
  answer(next: PickedDocument | null | Error): this {
    this.answers.push(next);
    return this;
  }

  async pickFile(options: PickOptions): Promise<PickedDocument | null> {
    this.requests.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

let current: DocumentPicker | null = null;

export function documentPicker(): DocumentPicker {
  current ??= typeof document !== 'undefined' ? new BrowserDocumentPicker() : new FakeDocumentPicker();
  return current;
}

export function setDocumentPicker(picker: DocumentPicker | null): void {
  current = picker;
}
