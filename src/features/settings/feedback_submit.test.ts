// Feedback and complaints as the server receives them: uploads first, the body's
// fields in order, the sender taken from the ticket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverPerTest } from '../../../server/test_server';
import type { RunningServer } from '../../../server/index';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { ApiClient } from '../../core/network/api_client';
import { QiniuUploader, type UploadSource } from '../../core/network/object_storage_uploader';
import { UserInfo } from '../../models/user_info';
import { createNodePlatform } from '../../platform/node_platform';
import { platform, setPlatform } from '../../platform/platform';
import type { PickedImage } from '../../platform/picker/image_picker';
import { ImageUploadError, submitFeedback } from './feedback_page';
import { submitComplaint } from './more_settings_page';
import { RefusedError } from './settings_shared';

const startServer = serverPerTest();
let server: RunningServer;
/**
 * Names in the order in which uploads were attempted, emptied before each test.
 */
let uploads: string[];

/** Real uploads to the local server, except the pictures whose names are listed to fail. */
class Uploader extends QiniuUploader {
  failing = new Set<string>();
  override async uploadFeedbackImage(file: UploadSource): Promise<string | null> {
    const name = typeof file === 'string' ? file : file.name;
    // Recorded before the outcome is decided, so a picture set to fail appears in the list too.
    uploads.push(name);
    // Null is the uploader's sign for a failed picture, the answer that submitFeedback turns into
    // an ImageUploadError.
    return this.failing.has(name) ? null : super.uploadFeedbackImage(file);
  }
}
let uploader: Uploader;

const picture = (name: string): PickedImage => ({ name, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), mimeType: 'image/jpeg' });
/** Each stored request as sent: its fields in order, the values from their columns where kept there. */
const stored = async (table: 'feedback' | 'complaint') =>
  (await server.db.query<Record<string, string>>(`SELECT * FROM ${table} ORDER BY id`)).map((r) => {
    // The stored body can hold null for a field whose value sits in a column of the same name.
    // With description null in the body and "打不开" in the column, the result has description "打不开";
    // the order of the keys stays that of the body.
    const sent = JSON.parse(r.body) as Record<string, string | null>;
    return { user: r.user_id, body: Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, v ?? r[k]])) as Record<string, string> };
  });

// The order matters: the server must be running before the client and the uploader are built,
// since both need its address, and the cache must be initialized before the user is saved into it.
beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  LogManager.instance.console = null;
  ({ server } = await startServer());
  ApiClient.resetForTests(new ApiClient({ baseUrl: server.url, trace: null }));
  uploads = [];
  uploader = new Uploader({ uploadUrl: `${server.url}upload/`, publicBaseUrl: `${server.url}files` });
  QiniuUploader.resetForTests(uploader);
  // The user is created on the server first, because the saved user needs the ticket that this
  // returns.
  const ticket = await server.sync.createUser('u1');
  CacheManager.instance.saveUser(UserInfo.fromJson({ uid: 'u1', ticket }));
});

// Clears the shared instances, so a replaced uploader or client does not reach the next test.
afterEach(() => {
  LogManager.instance.resetForTests();
  QiniuUploader.resetForTests();
  ApiClient.resetForTests();
});

describe('feedback', () => {
  it('sends the four fields in order, with the picture addresses and no logs without consent', async () => {
    await submitFeedback('打不开', [picture('a.jpg'), picture('b.jpg')]);
    const [sent] = await stored('feedback');
    expect(sent.user).toBe('u1');
    // Parsing keeps the order of these keys, so this compares the order in which the fields were
    // sent.
    expect(Object.keys(sent.body)).toEqual(['userId', 'description', 'images', 'logs']);
    const images = JSON.parse(sent.body.images) as string[];
    expect(images).toHaveLength(2);
    // Fetching each address shows that the picture was really stored and can be read back, not
    // just that a string was returned.
    for (const url of images) expect((await fetch(url)).status).toBe(200);
    expect([sent.body.description, sent.body.logs]).toEqual(['打不开', '[]']);
  });

  it('with consent the log archive goes along; without pictures "images" is "[]"', async () => {
    CacheManager.instance.setBool('privacy_approved', true);
    // The log manager needs a file system and at least one line here, so that there is something
    // to archive.
    await LogManager.instance.initialize(platform().fs);
    LogManager.instance.log('a line for the archive');
    await submitFeedback('卡顿', []);
    const [sent] = await stored('feedback');
    expect(sent.body.images).toBe('[]');
    const logs = JSON.parse(sent.body.logs) as string[];
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/\/feedback\/logs\/.*\.zip$/);
  });

  it('three pictures with the second failing: the third is not tried and nothing is sent', async () => {
    // The second picture has index 1, which is the number expected in the error below.
    uploader.failing.add('2.jpg');
    await expect(submitFeedback('x', [picture('1.jpg'), picture('2.jpg'), picture('3.jpg')])).rejects.toEqual(new ImageUploadError(1));
    // The failed attempt is listed and the third name is not, so the loop ended at the failure.
    expect(uploads).toEqual(['1.jpg', '2.jpg']);
    expect(await stored('feedback')).toEqual([]);
  });

  it.each([
    [{ code: 9, msg: '反馈太频繁' }, RefusedError, '反馈太频繁'],
    [{ status: 500 }, Error, '500'],
  ])('a fault %j rejects with the reason', async (fault, kind, text) => {
    // The first case answers with a refusal code and must give a RefusedError with the server's
    // text; the second fails at the HTTP level and must mention the status.
    server.accountFaults.feedback = fault;
    // Turns the rejection into a value, so that its type and its message can both be checked. An
    // unexpected success gives null, which fails the type check.
    const failure = await submitFeedback('x', []).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toContain(text);
  });
});

describe('complaints', () => {
  it('send the four fields in order; the sender is the ticket’s', async () => {
    await submitComplaint('有广告', 'me@example.com');
    const [sent] = await stored('complaint');
    expect(sent.user).toBe('u1');
    expect(sent.body).toEqual({ userId: 'u1', content: '有广告', email: 'me@example.com', platform: 'android' });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sent.body)).toEqual(['userId', 'content', 'email', 'platform']);
  });

  it('a refusal rejects with the server’s message', async () => {
    // Code 3 and its message must both reach the caller unchanged.
    server.accountFaults.complaint = { code: 3, msg: '请勿重复提交' };
    await expect(submitComplaint('x', 'y')).rejects.toEqual(new RefusedError(3, '请勿重复提交'));
  });
});
