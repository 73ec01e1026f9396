/*
 * Tests the image addresses a screen draws from, over a disk cache on a Node platform, with the
 * asset reader and the download replaced by spies. Each test gets its own set from `files`, calls
 * `file`, and may read the blob back through its address. The call counts of the two spies show
 * which source was used: the asset, or the download that follows when the asset is missing.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../../core/crypto/sha256';
import { AssetMissingError } from '../../../platform/platform';
import { createNodePlatform } from '../../../platform/node_platform';
import { DiskJlptImageFiles } from './jlpt_image_cache';
import type { JlptHttpClient } from './jlpt_http_client';
import { JlptImageCache } from './jlpt_image_disk_cache';

const cdn = 'http://127.0.0.1:8787';
const bytes = new Uint8Array([1, 2, 3, 4, 5]);
const sha = sha256Hex(bytes);
const assetSrc = `assets/jlpt/images/${sha}.webp`;

/** The screen's image files over a disk cache in a fresh folder, with a CDN that hands out `bodies` in turn. */
function files(opts: { asset?: Uint8Array | 'missing'; bodies?: Uint8Array[] } = {}) {
  const p = createNodePlatform();
  const download = vi.fn(async () => {
    const body = opts.bodies?.shift();
    if (!body) throw new Error('HTTP 404');
    return body;
  });
  const readAsset = vi.fn(async (path: string) => {
    if (!opts.asset || opts.asset === 'missing') throw new AssetMissingError(path);
    return opts.asset;
  });
  const cache = new JlptImageCache({ fs: p.fs, readAsset, client: { download } as unknown as JlptHttpClient, cdnBaseUrl: cdn, production: false });
  return { f: new DiskJlptImageFiles(cache, p.fs), download, readAsset };
}

const bytesOf = async (url: string) => new Uint8Array(await resolveObjectURL(url)!.arrayBuffer());

describe('JLPT image files', () => {
  it('draws a verified asset without a download; concurrent and later calls share one address', async () => {
    const { f, download, readAsset } = files({ asset: bytes });
    const [a, b] = await Promise.all([f.file(assetSrc, sha, 5), f.file(assetSrc, sha, 5)]);
    expect(a).toBe(b);
    expect(a).toMatch(/^blob:/);
    expect(await bytesOf(a)).toEqual(bytes);
    // The settled promise stays in the URL map, so this later call gets the same address without
    // another asset read.
    expect(await f.file(assetSrc, sha, 5)).toBe(a);
    expect(readAsset).toHaveBeenCalledTimes(1);
    expect(download).not.toHaveBeenCalled();
  });

  it('downloads a missing asset from the CDN; a failed check fails and the next call loads again', async () => {
    // The first body has the right length, 5, so it is the digest that refuses it. The failure
    // drops the entry from both maps, which lets the second call take the next body.
    const { f, download } = files({ asset: 'missing', bodies: [new Uint8Array([9, 9, 9, 9, 9]), bytes] });
    await expect(f.file(assetSrc, sha, 5)).rejects.toThrow('图片校验失败');
    expect(await bytesOf(await f.file(assetSrc, sha, 5))).toEqual(bytes);
    expect(download).toHaveBeenCalledTimes(2);
    expect(download.mock.calls[0]).toEqual([`${cdn}/jlpt/images/${sha}.webp`, expect.anything()]);
  });

  it('refuses an invalid resource, and a present asset that fails its check, without a download', async () => {
    const bad = files();
    await expect(bad.f.file('pictures/a.png', sha, 5)).rejects.toThrow('图片资源信息无效');
    await expect(bad.f.file(assetSrc, sha, 0)).rejects.toThrow('图片资源信息无效');
    // Five zero bytes pass the length check and fail the digest. A valid body is on offer, so
    // falling back to the CDN would turn the expected failure into a success.
    const damaged = files({ asset: new Uint8Array(5), bodies: [bytes] });
    await expect(damaged.f.file(assetSrc, sha, 5)).rejects.toThrow('图片校验失败');
    expect(bad.download).not.toHaveBeenCalled();
    expect(damaged.download).not.toHaveBeenCalled();
  });
});
