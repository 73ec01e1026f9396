// Picks one picture from the photo gallery, re-encoded as JPEG.

export interface PickedImage {
  /** A file name for the upload, ending in ".jpg". */
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface ImagePicker {
  /** The picture, re-encoded at `quality` (0..100); null when the user cancelled. Throws when the file is no readable image. */
  pickImage(options: { quality: number }): Promise<PickedImage | null>;
}

/** Picture file name of a pick at `now`. */
export const pickedImageName = (now: number): string => `image_${now}.jpg`;

/** A file input on image files; the picture is drawn onto a canvas and written out as JPEG. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage({ quality }: { quality: number }): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    const bitmap = await createImageBitmap(file);
    try {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No canvas to re-encode the picture');
      // JPEG has no transparency: transparent parts become white, as in a gallery's export.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100));
      if (!blob) throw new Error('The picture could not be encoded');
      return { name: pickedImageName(Date.now()), bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
    } finally {
      bitmap.close();
    }
  }
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Answers the queued picks in order (null once the queue is empty: a cancel) and records each call's quality. */
export class RecordingImagePicker implements ImagePicker {
  readonly calls: { quality: number }[] = [];
  readonly queue: (PickedImage | null | Error)[] = [];

  async pickImage(options: { quality: number }): Promise<PickedImage | null> {
    this.calls.push({ ...options });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  current ??= typeof document !== 'undefined' && typeof createImageBitmap === 'function' ? new BrowserImagePicker() : new RecordingImagePicker();
  return current;
}

export function setImagePicker(p: ImagePicker | null): void {
  current = p;
}
