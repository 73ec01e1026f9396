// The JLPT content runtime in the built app: N5 installs from the assets onto OPFS,
// opens and decodes; a reload verifies the installed copy again (and reinstalls a damaged one).

const dbAsset = /\/assets\/jlpt\/n5\/n5_v\d+\.db$/;

async function resolveAndDecode(page) {
  return page.evaluate(async () => {
    const { jlpt, platform, JlptAudioResource } = window.__vornel;
    const rt = jlpt();
    const h = await rt.resolve(5);
    const [row] = await h.database.query(
      "SELECT q.*, p.key_version FROM question q JOIN resource_pack p USING (pack_id) WHERE q.question_type = 101 ORDER BY q.paper_id, q.sort_order LIMIT 1",
    );
    const payload = await rt.decode({ ...row, object_kind: 'question', object_id: row.question_id, content_format: h.format }, row.payload_enc);
    // One encrypted track, decrypted in its worker.
    const [track] = await h.database.query("SELECT a.*, p.key_version FROM audio_resource a JOIN resource_pack p USING (pack_id) WHERE a.remote_path LIKE '%.enc' LIMIT 1");
    const media = h.media.get(track.audio_id);
    // The committed manifest names the local server's usual port; the test's server has its own.
    const res = await fetch(`${window.__VORNEL_CONFIG__.jlptCdnBaseUrl}/${track.remote_path}`);
    const container = new Uint8Array(await res.arrayBuffer());
    const resource = new JlptAudioResource(track.audio_id, track.pack_id, track.remote_path, track.sha256, track.duration_ms, track.content_version, track.key_version, { ...media, content_format: 'aes-gcm-v1' });
    const plain = await rt.decodeMedia(resource, container);
    const root = await rt.root();
    return {
      release: h.releaseVersion,
      format: h.format,
      stem: typeof payload.stem === 'string' ? payload.stem : JSON.stringify(payload.stem),
      options: payload.options.length,
      mp3: plain[0] === 0xff || String.fromCharCode(...plain.subarray(0, 3)) === 'ID3',
      files: (await platform().sqlite.list(root)).map((f) => f.slice(root.length + 1)).sort(),
      root,
    };
  });
}

export const tests = [
  {
    name: 'JLPT N5 installs onto OPFS, opens and decodes; a reload verifies the installed copy',
    async run({ page, baseUrl }) {
      const dbFetches = [];
      page.on('request', (r) => {
        if (dbAsset.test(new URL(r.url()).pathname)) dbFetches.push(r.url());
      });
      await page.goto(`${baseUrl}/`);
      await page.waitForFunction(() => window.__vornel?.jlpt);
      const first = await resolveAndDecode(page);
      if (first.release !== 2 || first.format !== 'aes-gcm-v1' || first.options !== 4 || !first.mp3) throw new Error(`first open: ${JSON.stringify(first)}`);
      if (!first.stem.includes('白い') || !first.stem.includes('underline')) throw new Error(`decoded stem: ${first.stem}`);
      if (JSON.stringify(first.files) !== '["n5_v2.db"]') throw new Error(`installed files: ${first.files}`);
      if (dbFetches.length !== 1) throw new Error(`database asset fetched ${dbFetches.length} times`);

      // A new page process: the installed copy is verified again and used as it is.
      await page.reload();
      await page.waitForFunction(() => window.__vornel?.jlpt);
      const second = await resolveAndDecode(page);
      if (second.stem !== first.stem || dbFetches.length !== 1) throw new Error(`after reload: ${JSON.stringify(second)}, fetches ${dbFetches.length}`);

      // A damaged installed copy is found by that check and replaced from the assets.
      await page.evaluate(async (root) => {
        const { jlpt, platform } = window.__vornel;
        const h = await jlpt().resolve(5);
        await h.database.close();
        const sqlite = platform().sqlite;
        const bytes = await sqlite.readFile(`${root}/n5_v2.db`);
        bytes[bytes.length - 100] ^= 0xff;
        await sqlite.writeFile(`${root}/n5_v2.db`, bytes);
      }, second.root);
      await page.reload();
      await page.waitForFunction(() => window.__vornel?.jlpt);
      const third = await resolveAndDecode(page);
      if (third.stem !== first.stem || dbFetches.length !== 2) throw new Error(`after damage: ${JSON.stringify(third)}, fetches ${dbFetches.length}`);
    },
  },
];
