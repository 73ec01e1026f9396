// Image blocks of JLPT documents: a thumbnail decoded at the width it is drawn at, a
// pan-and-zoom view at full size, and the picture's text version in a sheet.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { colorVar } from '../../../core/theme/app_colors';
import { platform } from '../../../platform/platform';
import { joinPath } from '../../../platform/fs/types';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { insertOverlay, showModalSheet } from '../../../widgets/overlay_host';
import { SvgIcon } from '../../../widgets/svg_icon';
import { useElementSize } from '../../../widgets/use_element_size';
import { DraggableSheet } from '../../../widgets/draggable_sheet';
import { jlptImageCacheProvider } from '../data/jlpt_image_cache';
import { JlptImageCache, MAX_IMAGE_BYTES } from '../data/jlpt_image_disk_cache';
import type { JlptBlock } from '../models/jlpt_document';
import { JlptDocumentView, nestedDocument, type JlptViewStyle } from './document_view';

export const imageUnavailableText = '图片暂不可用';
/**
 * Used twice: imageSource looks for it as a path segment, and localImageBytes builds the real
 * folder from it. Both follow a change here, but files already stored under the old name would no
 * longer be accepted.
 */
export const imageFolder = 'jlpt-images';

/**
 * The result of sorting a block's src. DocumentImage picks the loader by kind, and only the cdn
 * kind carries the hash and size that the cache lookup needs.
 */
export type ImageSource =
  | { kind: 'cdn'; src: string; sha256: string; fileSize: number }
  | { kind: 'data'; src: string }
  | { kind: 'file'; path: string }
  | { kind: 'unavailable' };

/**
 * Block fields arrive untyped, so null and undefined become an empty string here and the string
 * checks that follow can't throw on them.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A size in bytes: the integer part of a number; anything else counts as 0. */
export const fileSizeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** Bytes a data URI decodes to, or null when it is not one. */
export function dataUriSize(src: string): number | null {
  const comma = src.indexOf(',');
  if (comma < 0) return null;
  // Skips the five characters of "data:", so "data:image/png;base64,QQ==" leaves
  // "image/png;base64". The prefix itself isn't checked here; imageSource does that before
  // calling.
  const meta = src.slice(5, comma);
  const body = src.slice(comma + 1);
  if (/;base64$/i.test(meta)) {
    // Whitespace may be wrapped into base64 and carries no data, so it must go before the length
    // is counted.
    const clean = body.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
    // The size is computed without decoding, so an oversized picture is turned down before memory
    // is spent on it. Four characters hold three bytes, less one per padding sign: "QQ==" gives 3
    // - 2 = 1.
    return Math.floor((clean.length * 3) / 4) - (clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0);
  }
  try {
    // Without base64 the body is percent-encoded text, so its size is the UTF-8 length after
    // decoding. A malformed escape makes decodeURIComponent throw, which ends as null.
    return new TextEncoder().encode(decodeURIComponent(body)).length;
  } catch {
    return null;
  }
}

/**
 * Where an image block's picture comes from. Content does not get to pick files: a local path
 * counts only inside the app's image folder, and an inline picture only up to the CDN's size cap.
 */
export function imageSource(block: JlptBlock): ImageSource {
  const src = str(block.src);
  const sha256 = str(block.sha256);
  const fileSize = fileSizeOf(block.file_size);
  // Tested first, with all three values together: a src whose hash or size doesn't pass falls
  // through to the other cases.
  if (JlptImageCache.validResource(src, sha256, fileSize)) return { kind: 'cdn', src, sha256, fileSize };
  if (src.startsWith('data:image/')) {
    const size = dataUriSize(src);
    // A null size means the data could not be measured, and it is treated like one that is too
    // large.
    return size !== null && size <= MAX_IMAGE_BYTES ? { kind: 'data', src } : { kind: 'unavailable' };
  }
  if (src.startsWith('/') || src.startsWith('file:')) {
    let path = src;
    if (src.startsWith('file:')) {
      try {
        // Decoding has to come before the segment check below, otherwise an escaped slash could
        // hide a ".." inside what looks like a single segment.
        path = decodeURIComponent(new URL(src).pathname);
      } catch {
        return { kind: 'unavailable' };
      }
    }
    const segments = path.split('/');
    // Whole segments are compared, so a folder called "my-jlpt-images" doesn't count. This is a
    // check on the text alone; where the folder really lies is tested in localImageBytes.
    if (segments.includes('..') || segments.includes('.') || !segments.includes(imageFolder)) return { kind: 'unavailable' };
    return { kind: 'file', path };
  }
  return { kind: 'unavailable' };
}

/** Bytes of a local image, read only when it lies inside the app's image folder. */
async function localImageBytes(path: string): Promise<Uint8Array> {
  const fs = platform().fs;
  // The closing slash matters for the prefix test: without it a sibling such as "jlpt-images-old"
  // would match too.
  const folder = joinPath(await fs.appSupportDir(), imageFolder) + '/';
  // The throw rejects the promise, which LocalImage turns into its failed state.
  if (!joinPath(path).startsWith(folder)) throw new Error('outside the image folder');
  return fs.readBytes(path);
}

/** Device pixels a thumbnail is decoded at: its drawn width times the pixel ratio, 1..4096; null to decode at its own size. */
export function decodeWidth(maxWidth: number, devicePixelRatio: number): number | null {
  // Covers a box that has no usable width, including NaN and infinity.
  if (!Number.isFinite(maxWidth) || maxWidth <= 0) return null;
  // Rounds up so the picture isn't short of pixels: 360.5 at ratio 2 gives 721, while 3000 at
  // ratio 2 gives 6000 and is capped at 4096.
  return Math.min(4096, Math.max(1, Math.ceil(maxWidth * devicePixelRatio)));
}

/** The pixel width of a PNG, GIF, WebP or JPEG from its header, or null. */
export function encodedWidth(b: Uint8Array): number | null {
  const u16be = (i: number) => (b[i] << 8) | b[i + 1];
  const u16le = (i: number) => b[i] | (b[i + 1] << 8);
  // PNG keeps its width big-endian at byte 16. The shift by 24 can set the sign bit, and >>> 0
  // turns the result back into an unsigned number.
  if (b.length > 24 && b[0] === 0x89 && b[1] === 0x50) return ((b[16] << 24) | (b[17] << 16) | (b[18] << 8) | b[19]) >>> 0;
  if (b.length > 10 && b[0] === 0x47 && b[1] === 0x49) return u16le(6);
  // WebP has three layouts, told apart by the chunk name at byte 12, and each stores the width at
  // its own place.
  if (b.length > 30 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    const kind = String.fromCharCode(b[12], b[13], b[14], b[15]);
    // Only the low 14 bits are the width; the top two are a scaling hint and must be masked off.
    if (kind === 'VP8 ') return u16le(26) & 0x3fff;
    // The lossless layout stores the width minus one in 14 bits: bytes 0xff and 0x01 give 1 + 255
    // + 256 = 512.
    if (kind === 'VP8L') return 1 + (b[21] | ((b[22] & 0x3f) << 8));
    if (kind === 'VP8X') return 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    // JPEG has no fixed place for the width, so this walks the segments from just after the
    // two-byte start marker. The bound keeps the read at i + 7 and i + 8 inside the array.
    for (let i = 2; i + 9 < b.length; ) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      // Frame headers lie in C0 to CF, but C4, C8 and CC are other segments and carry no size. The
      // width follows marker, length, precision and height, hence i + 7.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return u16be(i + 7);
      // A segment's length counts its own two bytes but not the marker's two, so 2 is added. That
      // also guarantees the loop moves forward when the length reads 0.
      i += 2 + u16be(i + 2);
    }
  }
  return null;
}

/** The picture decoded at `width` device pixels, never wider than it is. */
async function decode(bytes: Uint8Array, width: number | null): Promise<ImageBitmap> {
  const blob = new Blob([bytes as BlobPart]);
  const own = encodedWidth(bytes);
  // Giving only resizeWidth keeps the proportions. When encodedWidth can't read the header, the
  // picture is decoded at its own size instead, since scaling blindly might enlarge it.
  if (width !== null && own !== null && own > width) return createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' });
  return createImageBitmap(blob);
}

/**
 * What stands in for the picture while there are no bytes to draw. Null selects the unavailable
 * text in Notice and also turns off the loading cover in Picture.
 */
type Placeholder = 'loading' | 'retry' | null;

/** Draws an image block whichever way its source resolves. */
export function DocumentImage({ block, style }: { block: JlptBlock; style: JlptViewStyle }) {
  const source = imageSource(block);
  // The key is built from everything that identifies the resource, so a different picture remounts
  // the component and starts without the old bytes, attempt count or decode failure.
  if (source.kind === 'cdn') return <CdnImage key={`${source.src}\n${source.sha256}\n${source.fileSize}`} block={block} style={style} source={source} />;
  return <LocalImage key={source.kind === 'data' ? source.src : source.kind === 'file' ? source.path : ''} block={block} style={style} source={source} />;
}

function LocalImage({ block, style, source }: { block: JlptBlock; style: JlptViewStyle; source: ImageSource }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // An unavailable source has nothing to read, so it starts out failed and the effect below has no
  // promise to wait for.
  const [failed, setFailed] = useState(source.kind === 'unavailable');
  useEffect(() => {
    // Cleared on cleanup, so a read that finishes after unmounting or after the source changed
    // can't overwrite newer state.
    let live = true;
    const read = source.kind === 'data' ? fetch(source.src).then(async (r) => new Uint8Array(await r.arrayBuffer())) : source.kind === 'file' ? localImageBytes(source.path) : null;
    read?.then(
      (b) => live && setBytes(b),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [source]);
  return <ImageContent block={block} style={style} bytes={bytes} placeholder={null} failed={failed} />;
}

function CdnImage({ block, style, source }: { block: JlptBlock; style: JlptViewStyle; source: Extract<ImageSource, { kind: 'cdn' }> }) {
  // Raising this number is the whole retry: it is a dependency of the effect, so the load runs
  // again from the cache lookup.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ attempt: number; bytes: Uint8Array | null; failed: boolean }>({ attempt: 0, bytes: null, failed: false });
  useEffect(() => {
    // Only the load this attempt started may show its result.
    let live = true;
    // The cache yields a URL, which is fetched to get the raw bytes. A rejection at any step ends
    // in the last handler and shows the retry button.
    jlptImageCacheProvider
      .read()
      .file(source.src, source.sha256, source.fileSize)
      .then((url) => fetch(url))
      .then(async (r) => new Uint8Array(await r.arrayBuffer()))
      .then(
        (bytes) => live && setState({ attempt, bytes, failed: false }),
        () => live && setState({ attempt, bytes: null, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [source, attempt]);
  // A result tagged with an older attempt is ignored. After a failed attempt 0, tapping retry
  // makes attempt 1 and the loading indicator is back in that same render, without resetting state
  // first.
  const current = state.attempt === attempt ? state : { bytes: null, failed: false };
  return (
    <ImageContent
      block={block}
      style={style}
      bytes={current.bytes}
      placeholder={current.failed ? 'retry' : 'loading'}
      failed={false}
      onRetry={() => setAttempt((a) => a + 1)}
    />
  );
}

function Loading() {
  return (
    <div className="jlpt-image-center" data-testid="jlpt-image-loading">
      <DotMatrixLoading rows={3} columns={8} />
    </div>
  );
}

/**
 * Both loaders end up here when there is no picture to draw: loading, a button that calls onRetry,
 * or for null the plain unavailable text with no way to retry.
 */
function Notice({ placeholder, onRetry }: { placeholder: Placeholder; onRetry?: () => void }) {
  if (placeholder === 'loading') return <Loading />;
  if (placeholder === 'retry')
    return (
      <div className="jlpt-image-center">
        <button type="button" className="jlpt-text-button" data-testid="jlpt-image-retry" onClick={onRetry}>
          图片加载失败，点击重试
        </button>
      </div>
    );
  return (
    <div className="jlpt-image-center jlpt-image-unavailable" data-testid="jlpt-image-unavailable">
      {imageUnavailableText}
    </div>
  );
}

/** A decoded picture on a canvas; the loading indicator stands in until its first frame. */
function Picture({ bytes, width, showLoading, onError }: { bytes: Uint8Array; width: number | null; showLoading: boolean; onError: () => void }) {
  // The canvas is mounted from the start and only hidden, because the effect needs the element to
  // exist when decoding finishes.
  const canvas = useRef<HTMLCanvasElement>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    decode(bytes, width).then(
      (bitmap) => {
        const c = canvas.current;
        // The component may be gone or waiting for another width by now. The bitmap still has to
        // be closed, since it holds decoded pixels until then.
        if (!live || !c) return bitmap.close();
        // Setting the size clears a canvas, so both dimensions come before drawing.
        c.width = bitmap.width;
        c.height = bitmap.height;
        c.getContext('2d')?.drawImage(bitmap, 0, 0);
        c.dataset.decodedWidth = String(bitmap.width);
        bitmap.close();
        // Never set back to false, so when the box changes width the old picture stays visible
        // until the new decode replaces it.
        setReady(true);
      },
      () => live && onError(),
    );
    return () => {
      live = false;
    };
  }, [bytes, width, onError]);
  return (
    <>
      <canvas ref={canvas} className="jlpt-image-canvas" data-testid="jlpt-image-canvas" style={{ visibility: ready ? 'visible' : 'hidden' }} />
      {!ready && showLoading && (
        <div className="jlpt-image-cover">
          <Loading />
        </div>
      )}
    </>
  );
}

interface ContentProps {
  block: JlptBlock;
  style: JlptViewStyle;
  bytes: Uint8Array | null;
  placeholder: Placeholder;
  failed: boolean;
  onRetry?: () => void;
}

/**
 * Shared by both loaders. It measures the box, lets Picture decode for that width, opens the zoom
 * view on a tap and adds the text button when the block has a non-empty text version.
 */
function ImageContent({ block, style, bytes, placeholder, failed, onRetry }: ContentProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  // Set when bytes arrived but could not be decoded, whereas failed means that they never arrived.
  // It isn't reset here; the keys in DocumentImage give a new source a fresh component.
  const [broken, setBroken] = useState(false);
  const label = block.alt === null || block.alt === undefined ? '试题图片' : String(block.alt);
  const w = block.width;
  const h = block.height;
  // Lets the box take its final shape before the picture loads, so the text below doesn't jump.
  // 800 by 400 gives 2; a missing, zero or negative size leaves the shape to the styles.
  const ratio = typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? w / h : null;
  const textDoc = nestedDocument(block.text_document);
  const hasImage = bytes !== null && !broken;
  // Decoding waits for a measured width; until then the loading notice is shown if the bytes are
  // already there.
  const thumbWidth = width > 0 ? decodeWidth(width, devicePixelRatio) : null;
  // Kept in a ref so its identity never changes. Picture lists onError as an effect dependency,
  // and a new function on each render would decode the picture again each time.
  const onError = useRef(() => setBroken(true)).current;
  return (
    <div className="jlpt-image" data-testid="jlpt-image">
      <div
        ref={box}
        role="button"
        aria-label={`放大${label}`}
        className="jlpt-image-thumb"
        data-testid="jlpt-image-thumb"
        style={ratio ? { aspectRatio: String(ratio) } : undefined}
        onClick={hasImage ? () => openZoom(bytes) : undefined}
      >
        {hasImage && width > 0 ? (
          <Picture bytes={bytes} width={thumbWidth} showLoading={placeholder !== null} onError={onError} />
        ) : (
          <Notice placeholder={failed || broken ? null : bytes !== null ? 'loading' : placeholder} onRetry={onRetry} />
        )}
      </div>
      {textDoc?.isNotEmpty && (
        <div className="jlpt-image-actions">
          <button type="button" className="jlpt-text-button" data-testid="jlpt-image-text" onClick={() => openTextSheet(label, block.text_document, style)}>
            查看文字
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Both limits apply to pinch and wheel alike; the view opens at 1, between them.
 */
export const zoomMin = 0.5;
export const zoomMax = 5;

/**
 * Hands over the original bytes rather than the thumbnail's bitmap, so zooming in isn't limited to
 * the reduced width.
 */
function openZoom(bytes: Uint8Array): void {
  insertOverlay((remove) => <ZoomView bytes={bytes} close={remove} />, { route: true });
}

/** Full-size picture with pan and pinch; the close button or back closes it. */
function ZoomView({ bytes, close }: { bytes: Uint8Array; close: () => void }) {
  // x and y are screen pixels: the transform puts translate before scale, so a 10px drag moves the
  // picture 10px at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const [failed, setFailed] = useState(false);
  // The pointers now pressed, with their last positions. A ref is enough because nothing drawn
  // depends on them directly.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const url = useRef<string | null>(null);
  // Created during the first render only, so that src is there at once and stays the same. The
  // effect below revokes it on unmount, which frees the blob.
  url.current ??= URL.createObjectURL(new Blob([bytes as BlobPart]));
  useEffect(() => () => URL.revokeObjectURL(url.current!), []);
  const move = (e: ReactPointerEvent) => {
    const pts = pointers.current;
    const old = pts.get(e.pointerId);
    // A mouse also sends moves while no button is down; those pointers aren't in the map and must
    // not drag the picture.
    if (!old) return;
    // Taken before the map is updated: the pinch compares the finger distance before and after
    // this one move.
    const before = [...pts.values()];
    pts.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const after = [...pts.values()];
    if (after.length === 1) setView((v) => ({ ...v, x: v.x + e.clientX - old.x, y: v.y + e.clientY - old.y }));
    else if (after.length === 2) {
      // Two pointers on the same spot have distance 0, and the fallback to 1 prevents a division
      // by zero.
      const dist = (p: { x: number; y: number }[]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y) || 1;
      const k = dist(after) / dist(before);
      // Fingers going from 100 to 150 apart give k = 1.5, so scale 2 becomes 3, while 4 would
      // become 6 and is held at 5. Three or more pointers change nothing.
      setView((v) => ({ ...v, scale: Math.min(zoomMax, Math.max(zoomMin, v.scale * k)) }));
    }
  };
  // Also runs on cancel. An entry left behind would make the next one-finger drag count as a
  // pinch.
  const up = (e: ReactPointerEvent) => pointers.current.delete(e.pointerId);
  return (
    <div className="jlpt-zoom" data-testid="jlpt-image-zoom" role="dialog" aria-modal="true">
      <div
        className="jlpt-zoom-stage"
        onPointerDown={(e) => {
          // Capturing keeps moves and the release coming here even when the pointer leaves the
          // stage. The optional call skips it where the method doesn't exist.
          (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        }}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={(e) => setView((v) => ({ ...v, scale: Math.min(zoomMax, Math.max(zoomMin, v.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1))) }))}
      >
        {failed ? (
          <Notice placeholder={null} />
        ) : (
          <img
            src={url.current}
            alt=""
            draggable={false}
            data-testid="jlpt-zoom-image"
            data-scale={view.scale.toFixed(2)}
            onError={() => setFailed(true)}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <button type="button" className="jlpt-zoom-close" title="关闭图片" aria-label="关闭图片" data-testid="jlpt-zoom-close" onClick={close}>
        <SvgIcon path="assets/svg/icon_xmark.svg" size={22} color="#fff" />
      </button>
    </div>
  );
}

function openTextSheet(label: string, value: unknown, style: JlptViewStyle): void {
  const doc = nestedDocument(value);
  // A value that nestedDocument can't turn into a document opens no sheet at all.
  if (!doc) return;
  void showModalSheet(
    (close) => (
      <DraggableSheet onClose={close} openFraction={0.7} minFraction={0.3} maxFraction={1} closeFraction={0.25} frameTestId="jlpt-image-text-sheet" handleTestId="jlpt-image-text-handle">
        <div className="jlpt-text-sheet" style={{ color: colorVar('foreColor') }}>
          <div className="jlpt-text-sheet-title">{label}</div>
          <div style={{ height: 12 }} />
          <JlptDocumentView document={doc} trailingSpacing {...style} />
        </div>
      </DraggableSheet>
    ),
    { isScrollControlled: true },
  );
}
