// The committed JLPT packs: they open, every payload decodes, every track is where
// the app will look for it with its digest and size, and the segment asset names them all.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/core/crypto/sha256';
import { JlptAudioResource } from '../src/features/jlpt/models/jlpt_audio_resource';
import { JlptContentRuntime } from '../src/features/jlpt/data/jlpt_content_runtime';
import { JlptHttpClient } from '../src/features/jlpt/data/jlpt_http_client';
import { jlptJson } from '../src/features/jlpt/data/jlpt_json';
import { JLPT_QUESTION_TYPES } from '../src/features/jlpt/models/jlpt_question_type';
import { createNodePlatform } from '../src/platform/node_platform';
import { REPO_ROOT } from './build_jlpt';

const repo = (...p: string[]) => join(REPO_ROOT, ...p);

function runtime() {
  const p = createNodePlatform();
  return new JlptContentRuntime({ sqlite: p.sqlite, fs: p.fs, readAsset: p.readAsset, workers: p.workers, http: new JlptHttpClient(), cdnBaseUrl: 'http://127.0.0.1:9', production: false });
}

describe('committed JLPT content', () => {
  it('opens all five levels and decodes every payload, with no nonce used for two plaintexts', async () => {
    const rt = runtime();
    const types = new Set<number>();
    const nonces = new Map<string, string>();
    const segments = jlptJson(readFileSync(repo('assets/audio/jlpt_segments.json'), 'utf8'));
    expect(segments.version).toBe(2);
    const segmentResources = jlptJson(segments.resources);
    let tracks = 0;
    for (const level of [1, 2, 3, 4, 5]) {
      const handle = await rt.resolve(level);
      expect(handle?.format).toBe('aes-gcm-v1');
      const manifest = rt.manifests.get(`${level}:${handle!.releaseVersion}`)!;
      const db = handle!.database;
      for (const kind of ['question', 'material'] as const) {
        const id = `${kind}_id`;
        const rows = await db.query(`SELECT t.*, p.key_version FROM ${kind} t JOIN resource_pack p USING (pack_id)`);
        for (const row of rows) {
          const payload = await rt.decode({ ...row, object_kind: kind, object_id: row[id], content_format: handle!.format }, row.payload_enc as Uint8Array);
          expect(payload.schema_version).toBe(2);
          const nonce = Buffer.from(row.nonce as Uint8Array).toString('hex');
          const cipher = sha256Hex(row.payload_enc as Uint8Array);
          expect([row[id], nonces.get(nonce) ?? cipher]).toEqual([row[id], cipher]);
          nonces.set(nonce, cipher);
          if (kind === 'question') types.add(row.question_type as number);
        }
      }
      const bundled = jlptJson(manifest.bundled_scene_audio);
      for (const row of await db.query('SELECT a.*, p.key_version FROM audio_resource a JOIN resource_pack p USING (pack_id)')) {
        tracks++;
        const media = handle!.media.get(row.audio_id as string)!;
        const remote = row.remote_path as string;
        const file = typeof bundled[row.sha256 as string] === 'string' ? repo(bundled[row.sha256 as string] as string) : repo('server', remote);
        expect([remote, existsSync(file)]).toEqual([remote, true]);
        const bytes = readFileSync(file);
        expect([remote, sha256Hex(bytes), bytes.length]).toEqual([remote, row.sha256, media.file_size]);
        expect(jlptJson(segmentResources[row.audio_id as string]).sha256).toBe(row.sha256);
        if (remote.endsWith('.enc')) {
          const resource = new JlptAudioResource(row.audio_id as string, row.pack_id as string, remote, row.sha256 as string, row.duration_ms as number, row.content_version as number, row.key_version as number, {
            ...media,
            content_format: 'aes-gcm-v1',
          });
          const plain = await rt.decodeMedia(resource, new Uint8Array(bytes));
          expect(plain.length).toBeGreaterThan(1000);
        }
      }
    }
    expect([...types].sort()).toEqual([...JLPT_QUESTION_TYPES]);
    expect(tracks).toBeGreaterThanOrEqual(20);
  });

  it('keeps the older N5 release only on the CDN, under its own digest', () => {
    const manifest = jlptJson(readFileSync(repo('assets/jlpt/n5/manifest.json'), 'utf8'));
    const older = jlptJson(jlptJson(manifest.historical_releases)['1']);
    const database = jlptJson(older.database);
    expect(existsSync(repo(database.asset as string))).toBe(false);
    const bytes = readFileSync(repo('server', database.remote_path as string));
    expect([sha256Hex(bytes), bytes.length]).toEqual([database.sha256, older.database_size_bytes]);
    expect(readdirSync(repo('assets/jlpt/n5')).sort()).toEqual(['manifest.json', 'n5_v2.db']);
  });
});
