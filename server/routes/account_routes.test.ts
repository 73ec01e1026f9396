/*
 * Sends real HTTP requests to the deletion, feedback and complaint routes, then checks both the
 * reply and the rows left in the database. Each test calls start() for a server and a request
 * helper, and seeds accounts through server.sync.createUser, whose result is the ticket sent as
 * the Authorization header. Failures are staged by setting fields of server.accountFaults, which
 * the handlers read on each request, so they can be set after the server is running. Some refusals
 * show in the HTTP status and others only in the JSON code, so the assertions read whichever one
 * the case is about.
 */
import { describe, expect, it } from 'vitest';
import { serverPerTest } from '../test_server';

const startServer = serverPerTest();

async function start() {
  const { server } = await startServer(() => 5_000);
  // Without a ticket the Authorization header is left out altogether: deletion then answers 401,
  // while feedback and complaints take the sender as a guest.
  const call = (method: string, path: string, { ticket, body }: { ticket?: string; body?: unknown } = {}) =>
    fetch(`${server.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(ticket ? { Authorization: ticket } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { server, call };
}

describe('account deletion', () => {
  it('removes only the ticket owner’s account, its tickets and its sync data', async () => {
    const { server, call } = await start();
    const mine = await server.sync.createUser('u1');
    const theirs = await server.sync.createUser('u2');
    const op = { op_uid: 'a', table_name: 'learned_dict', op_type: 'UPDATE', primary_key: '{"word":"猫"}', payload: '{}', client_time: 1 };
    await server.sync.store.push('u1', 'd1', 1, [op], 1);
    // The row must exist beforehand, or the zero count after the deletion would prove nothing.
    expect(await server.db.query("SELECT count(*) AS n FROM sync_op WHERE user_id = 'u1'")).toEqual([{ n: 1 }]);

    // A known ticket for another account gets 403, while a missing or unknown one gets 401. These
    // refusals run before the real deletion, so the later queries also show that u2 lost nothing.
    expect((await call('DELETE', 'appv2/users/u2/', { ticket: mine })).status).toBe(403);
    expect((await call('DELETE', 'appv2/users/u1/')).status).toBe(401);
    expect((await call('DELETE', 'appv2/users/u1/', { ticket: 'made-up' })).status).toBe(401);

    expect(await (await call('DELETE', 'appv2/users/u1/', { ticket: mine })).json()).toMatchObject({ code: 0 });
    // Takes the first column of each row, so a count query yields [0] and a uid query a plain list
    // of uids.
    const left = async (sql: string) => (await server.db.query(sql)).map((r) => Object.values(r)[0]);
    expect(await left('SELECT uid FROM user_account')).toEqual(['u2']);
    expect(await left('SELECT DISTINCT uid FROM user_ticket')).toEqual(['u2']);
    expect(await left("SELECT count(*) FROM sync_op WHERE user_id = 'u1'")).toEqual([0]);
    expect(await left("SELECT count(*) FROM sync_account WHERE user_id = 'u1'")).toEqual([0]);
    // The old ticket is worth nothing now; the other account still works.
    expect((await call('GET', 'appv2/users/u1/', { ticket: mine })).status).toBe(401);
    expect((await call('GET', 'appv2/users/u2/', { ticket: theirs })).status).toBe(200);
  });

  // A fault with a status becomes an HTTP error; one with a code travels in the JSON of a 200
  // reply.
  it.each([
    [{ status: 500 }, 500, 500],
    [{ code: 1001, msg: '账号注销处理中' }, 200, 1001],
  ])('a staged fault %j answers %i with code %i and deletes nothing', async (fault, status, code) => {
    const { server, call } = await start();
    // The handler checks the ticket before the fault, so only the owner's own ticket reaches the
    // staged failure.
    const ticket = await server.sync.createUser('u1');
    server.accountFaults.deleteAccount = fault;
    const res = await call('DELETE', 'appv2/users/u1/', { ticket });
    expect([res.status, (await res.json()).code]).toEqual([status, code]);
    expect(await server.db.query('SELECT uid FROM user_account')).toHaveLength(1);
  });
});

describe('feedback and complaints', () => {
  it('store the ticket’s account as sender, never the body’s, and a guest as ""', async () => {
    const { server, call } = await start();
    const ticket = await server.sync.createUser('u1');
    // The spaces around the description are there to be trimmed, and the foreign userId must not
    // reach the user_id column.
    const feedback = { userId: 'someone_else', description: ' 卡住了 ', images: '["http://x/a.jpg"]', logs: '[]' };
    expect(await (await call('POST', 'appv2/feedback/submit', { ticket, body: feedback })).json()).toMatchObject({ code: 0 });
    expect(await (await call('POST', 'appv2/feedback/submit', { body: feedback })).json()).toMatchObject({ code: 0 });
    // An unknown ticket is refused, not treated as a guest, so only two rows are expected below.
    expect((await call('POST', 'appv2/feedback/submit', { ticket: 'made-up', body: feedback })).status).toBe(401);
    const complaint = { userId: 'someone_else', content: '广告太多', email: 'a@b.c', platform: 'android' };
    expect(await (await call('POST', 'appv2/complaint/submit', { ticket, body: complaint })).json()).toMatchObject({ code: 0 });

    expect(await server.db.query('SELECT user_id, description, images, logs FROM feedback ORDER BY id')).toEqual([
      { user_id: 'u1', description: '卡住了', images: '["http://x/a.jpg"]', logs: '[]' },
      { user_id: '', description: '卡住了', images: '["http://x/a.jpg"]', logs: '[]' },
    ]);
    expect(await server.db.query('SELECT user_id, content, email, platform FROM complaint')).toEqual([{ user_id: 'u1', content: '广告太多', email: 'a@b.c', platform: 'android' }]);
  });

  // The first five bodies fail on a blank description, a list holding a number, images that are
  // not JSON, an empty email and a blank content, since texts are trimmed before the check.
  it.each([
    ['feedback/submit', { description: '  ', images: '[]', logs: '[]' }],
    ['feedback/submit', { description: 'x', images: '[1]', logs: '[]' }],
    ['feedback/submit', { description: 'x', images: 'http://x', logs: '[]' }],
    ['complaint/submit', { content: 'x', email: '' }],
    ['complaint/submit', { content: ' ', email: 'a@b.c' }],
    ['feedback/submit', { description: 'x'.repeat(10_001), images: '[]', logs: '[]' }],
    ['feedback/submit', { description: 'x', images: JSON.stringify(Array(51).fill('http://x/a.jpg')), logs: '[]' }],
    ['feedback/submit', { description: 'x', images: JSON.stringify(['http://x/' + 'a'.repeat(1020)]), logs: '[]' }],
    ['feedback/submit', { description: 'x', images: '[]', logs: JSON.stringify(Array(51).fill('http://x/l.zip')) }],
    ['complaint/submit', { content: 'x'.repeat(10_001), email: 'a@b.c' }],
    ['complaint/submit', { content: 'x', email: 'a'.repeat(1025) }],
    ['complaint/submit', { content: 'x', email: 'a@b.c', platform: 'p'.repeat(33) }],
  ])('%s refuses %j', async (path, body) => {
    const { server, call } = await start();
    expect((await (await call('POST', `appv2/${path}`, { body })).json()).code).toBe(400);
    // UNION ALL needs the same number of columns on both sides; each table has seven, so adding
    // one to a single table breaks this query.
    expect(await server.db.query('SELECT * FROM feedback UNION ALL SELECT * FROM complaint')).toEqual([]);
  });

  it('refuse a 7 MB description with 50,000 picture addresses and a 9 MB complaint, storing nothing', async () => {
    const { server, call } = await start();
    const images = JSON.stringify(Array.from({ length: 50_000 }, (_, i) => `http://127.0.0.1/files/${i}.jpg`));
    // This character takes three bytes in UTF-8, so 2,333,333 of them (repeat drops the fraction)
    // make about 7 MB.
    const huge = { userId: '', description: '问'.repeat(7_000_000 / 3), images, logs: '[]' };
    expect((await call('POST', 'appv2/feedback/submit', { body: huge })).status).toBe(413);
    expect((await call('POST', 'appv2/complaint/submit', { body: { content: 'x'.repeat(9_000_000), email: 'a@b.c', platform: 'android' } })).status).toBe(413);
    // UNION ALL keeps both zero rows, one for each table; a plain UNION would merge them into one.
    expect(await server.db.query('SELECT count(*) AS n FROM feedback UNION ALL SELECT count(*) FROM complaint')).toEqual([{ n: 0 }, { n: 0 }]);
  });

  it('store the longest texts they take once, with the request’s other fields in order', async () => {
    const { server, call } = await start();
    // Each address is 9 + 1015 = 1024 characters long.
    const images = JSON.stringify(Array(50).fill('http://x/' + 'a'.repeat(1015)));
    const description = '问'.repeat(10_000);
    expect(await (await call('POST', 'appv2/feedback/submit', { body: { userId: 'u9', description, images, logs: '[]' } })).json()).toMatchObject({ code: 0 });
    const [row] = await server.db.query<{ description: string; images: string; body: string }>('SELECT description, images, body FROM feedback');
    expect([row.description === description, row.images === images, row.body]).toEqual([true, true, '{"userId":"u9","description":null,"images":null,"logs":null}']);
  });

  it('staged faults fail both without storing', async () => {
    const { server, call } = await start();
    server.accountFaults.feedback = { status: 500 };
    server.accountFaults.complaint = { code: 7, msg: '内容不合规' };
    // The body has to be valid, because the fields are checked before the fault and a bad one
    // would answer code 400 instead.
    expect((await call('POST', 'appv2/feedback/submit', { body: { description: 'x', images: '[]', logs: '[]' } })).status).toBe(500);
    expect(await (await call('POST', 'appv2/complaint/submit', { body: { content: 'x', email: 'y' } })).json()).toMatchObject({ code: 7, msg: '内容不合规' });
    expect(await server.db.query('SELECT count(*) AS n FROM feedback')).toEqual([{ n: 0 }]);
  });
});
