import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../../core/crypto/sha256';
import { AssetMissingError } from '../../../platform/platform';
import { cdnImageAddress, MemoryJlptImageFiles } from './jlpt_image_cache';

const cdn = 'http://127.0.0.1:8787';
const bytes = new Uint8Array([1, 2, 3, 4, 5]);
const sha = sha256Hex(bytes);
const other = 'c'.repeat(64);

describe('CDN image addresses', () => {
  it.each([
    ['an asset path maps to the image named by its digest', `assets/jlpt/images/${other}.webp`, sha, 5, `${cdn}/jlpt/images/${sha}.webp`],
    ['a CDN address under a level', `${cdn}/jlpt/n5/images/${sha}.png`, sha, 5, `${cdn}/jlpt/n5/images/${sha}.png`],
    ['another host', `http://127.0.0.2:8787/jlpt/images/${sha}.webp`, sha, 5, null],
    ['a query', `${cdn}/jlpt/images/${sha}.webp?x=1`, sha, 5, null],
    ['user information', `http://u:p@127.0.0.1:8787/jlpt/images/${sha}.webp`, sha, 5, null],
    ['a file named by another digest', `${cdn}/jlpt/images/${other}.webp`, sha, 5, null],
    ['an upper-case digest', `assets/jlpt/images/${other}.webp`, sha.toUpperCase(), 5, null],
    ['a size of 0', `assets/jlpt/images/${other}.webp`, sha, 0, null],
  ])('%s', (_name, src, digest, size, want) => {
    expect(cdnImageAddress(src, digest, size, cdn)).toBe(want);
  });
});

function files(opts: { asset?: Uint8Array | 'missing'; body?: Uint8Array[] } = {}) {
  const fetch = vi.fn(async () => {
    const body = opts.body?.shift();
    return body ? new Response(body as BodyInit) : new Response('gone', { status: 404 });
  });
  const readAsset = vi.fn(async () => {
    if (!opts.asset || opts.asset === 'missing') throw new AssetMissingError('x');
    return opts.asset;
  });
  const f = new MemoryJlptImageFiles({ readAsset, fetch: fetch as unknown as typeof globalThis.fetch, cdnBase: () => cdn, digest: async (b) => sha256Hex(b) });
  return { f, fetch, readAsset };
}

const assetSrc = `assets/jlpt/images/${sha}.webp`;

describe('image files', () => {
  it('uses a verified asset without a download and shares concurrent loads', async () => {
    const { f, fetch, readAsset } = files({ asset: bytes });
    const [a, b] = await Promise.all([f.file(assetSrc, sha, 5), f.file(assetSrc, sha, 5)]);
    expect(a).toBe(b);
    expect(readAsset).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('downloads a missing asset; a failed check fails and the next call loads again', async () => {
    const { f, fetch } = files({ asset: 'missing', body: [new Uint8Array([9, 9, 9, 9, 9]), bytes] });
    await expect(f.file(assetSrc, sha, 5)).rejects.toThrow('图片校验失败');
    await expect(f.file(assetSrc, sha, 5)).resolves.toMatch(/^blob:/);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(fetch.mock.calls[0]).toEqual([`${cdn}/jlpt/images/${sha}.webp`, expect.anything()]);
  });

  it('refuses a bad resource at once, a longer body, and a present asset that fails its check', async () => {
    await expect(files().f.file('pictures/a.png', sha, 5)).rejects.toThrow('图片资源信息无效');
    await expect(files({ asset: 'missing', body: [new Uint8Array(6)] }).f.file(assetSrc, sha, 5)).rejects.toThrow('图片校验失败');
    const { f, fetch } = files({ asset: new Uint8Array(5), body: [bytes] });
    await expect(f.file(assetSrc, sha, 5)).rejects.toThrow('图片校验失败');
    expect(fetch).not.toHaveBeenCalled();
  });
});
