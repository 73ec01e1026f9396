/*
 * Pushes word-list operations to the sync endpoint as a signed-in user and checks which are
 * refused. The three builders make valid operations whose fields a case can push past a limit.
 * Refused batches go first, so the sequence numbers given to the accepted batch also show that
 * nothing was stored before it.
 */
import { describe, expect, it } from 'vitest';
import { serverPerTest } from '../test_server';

const start = serverPerTest();

/**
 * `fields` is spread last, so a case overrides just the value it tests. Key and payload travel as
 * JSON text inside the JSON body.
 */
const listOp = (uid: string, fields: Record<string, unknown> = {}) => ({
  op_uid: uid,
  table_name: 'custom_dict',
  op_type: 'INSERT',
  primary_key: '{"tag":"t"}',
  payload: JSON.stringify({ tag: 't', name: '生词', word_count: 0, create_time: 1, update_time: 1, status: 0, ...fields }),
  client_time: 1,
});
const wordOp = (uid: string, word: string, reading: string | null = null) => ({
  op_uid: uid,
  table_name: 'custom_dict_word',
  op_type: 'INSERT',
  primary_key: JSON.stringify({ tag: 't', word }),
  payload: JSON.stringify({ tag: 't', word, reading, create_time: 1 }),
  client_time: 1,
});
const addWords = (uid: string, word: string) => ({
  op_uid: uid,
  table_name: 'custom_dict',
  op_type: 'ADD_WORDS',
  primary_key: '{"tag":"t"}',
  payload: JSON.stringify({ create_time: 1, items: [{ word, reading: null }] }),
  client_time: 1,
});

describe('pushed word-list operations', () => {
  it('are refused past the caps the app keeps, storing nothing; at the caps they are stored', async () => {
    const { server } = await start();
    const ticket = await server.sync.createUser('u1');
    const push = async (ops: unknown[]) => {
      const res = await fetch(`${server.url}appv2/vornelData/users/u1/sync/v3/push?sync_schema_version=2`, {
        method: 'POST',
        headers: { Authorization: ticket },
        body: JSON.stringify({ device_id: 'd', epoch: 1, ops }),
      });
      return ((await res.json()) as { code: number; data: { server_seqs?: number[] } | null });
    };
    // The last case has a key that parses as JSON but is an array, not an object.
    const hostile = [
      listOp('h1', { name: '名'.repeat(2_000_000) }),
      wordOp('h2', '語'.repeat(1_000_000)),
      listOp('h3', { status: 7 }),
      listOp('h4', { word_count: -5 }),
      listOp('h5', { word_count: 1.5 }),
      wordOp('h6', '猫', 'ね'.repeat(2000)),
      addWords('h7', 'a'.repeat(4097)),
      { ...listOp('h8'), primary_key: '[1]' },
    ];
    // Each bad operation follows a good one, so a 400 here means the batch is refused as a whole.
    for (const op of hostile) expect((await push([listOp('ok'), op])).code, op.op_uid).toBe(400);
    // 1365 characters of three UTF-8 bytes make 4095 bytes, just under the 4096 of the ASCII word
    // beside it; h7 has one letter more.
    const atCaps = [listOp('c1', { name: '名'.repeat(100), status: 1, word_count: 3 }), wordOp('c2', '語'.repeat(1365)), addWords('c3', 'a'.repeat(4096))];
    // Numbering starts at 1, so none of the eight "ok" operations sent above took a number.
    expect(await push(atCaps)).toMatchObject({ code: 0, data: { server_seqs: [1, 2, 3] } });
  });
});
