// @vitest-environment happy-dom
// The pages behind the settings tab's help rows: more settings with the complaint
// sheet, feedback, contact and language, against the local server where they send.
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverPerTest } from '../../../server/test_server';
import type { RunningServer } from '../../../server/index';
import { appRouter, resetAppRouterForTests } from '../../navigation/app_router';
import { CacheManager } from '../../core/cache/cache_manager';
import { localeProvider } from '../../core/locale/locale_provider';
import { loadAllLocaleTexts } from '../../l10n/s';
import { LogManager } from '../../core/log/log_manager';
import { ApiClient } from '../../core/network/api_client';
import { QiniuUploader, type UploadSource } from '../../core/network/object_storage_uploader';
import { PrivacySensitiveServices } from '../../core/privacy/privacy_sensitive_services';
import { TrackingService } from '../../core/tracking/tracking_service';
import { UserInfo } from '../../models/user_info';
import { RecordingClipboard, setClipboard } from '../../platform/clipboard/clipboard';
import { createNodePlatform } from '../../platform/node_platform';
import { setPlatform } from '../../platform/platform';
import { RecordingImagePicker, setImagePicker, type PickedImage } from '../../platform/picker/image_picker';
import { RecordingUrlOpener, setUrlOpener } from '../../platform/url/url_opener';
import { clearOverlays } from '../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../widgets/testing/test_root';
import { ContactPage, supportMailLink } from './contact_page';
import { FeedbackPage } from './feedback_page';
import { LanguageSettingsPage } from './language_settings_page';
import { MoreSettingsPage } from './more_settings_page';

/**
 * Each test mounts one page on its own and checks what it leaves behind: cached values, opened
 * links, copied text, toasts and rows in the server's database. The setup before each test
 * replaces the shared singletons, so the page under test talks to recording fakes and to a server
 * started for that test. Tests then drive the page through `tap` and `type`, and wait with
 * `settle` or `until` where a reply has to come back. Setting a fault on `server.accountFaults`
 * makes a submission fail, and clearing it lets the same filled form be sent again.
 */
const startServer = serverPerTest();
const cache = () => CacheManager.instance;
let server: RunningServer;
let opener: RecordingUrlOpener;

/** Picture uploads that answer at once: the listed names fail, the others get an address. */
class StubUploader extends QiniuUploader {
  /**
   * Looked up at upload time, so a test may add names after the setup has already installed the
   * uploader.
   */
  failing = new Set<string>();
  override async uploadFeedbackImage(file: UploadSource): Promise<string | null> {
    const name = typeof file === 'string' ? file : file.name;
    // Failure is reported as null, not as a throw, so a test that lists a name here exercises the
    // page's null branch.
    return this.failing.has(name) ? null : `https://files.example/${name}`;
  }
}
let uploader: StubUploader;

beforeEach(async () => {
  setPlatform(createNodePlatform());
  // The reset has to precede `initialize`, which prepares the instance that `cache()` hands out
  // from here on.
  CacheManager.resetForTests();
  await CacheManager.initialize();
  LogManager.instance.console = null;
  TrackingService.resetForTests(new TrackingService(async () => {}));
  // The parentheses make this an assignment to the outer `server`; a statement starting with a
  // brace would be parsed as a block. The page's own origin is handed over because the requests
  // come from the happy-dom page.
  ({ server } = await startServer(undefined, { appOrigins: [location.origin] }));
  // Built after the server has started, because the base address is known only then and belongs to
  // this one test.
  ApiClient.resetForTests(new ApiClient({ baseUrl: server.url, trace: null }));
  uploader = new StubUploader();
  QiniuUploader.resetForTests(uploader);
  opener = new RecordingUrlOpener();
  setUrlOpener(opener);
  // Drops the locale the provider may still hold from an earlier test, so that it is worked out
  // again from the new cache.
  localeProvider.invalidate();
  resetAppRouterForTests();
});

// Open sheets and toasts live in the overlay host, outside the page, so they are cleared
// explicitly. Otherwise a toast from one test could satisfy `toasts().at(-1)` in the next.
afterEach(() => {
  clearOverlays();
  vi.restoreAllMocks();
  setUrlOpener(null);
  setClipboard(null);
  setImagePicker(null);
  QiniuUploader.resetForTests();
  ApiClient.resetForTests();
});

const view = mountTestRoot();
/**
 * Lets one timer turn pass inside `act`, so promise callbacks that are already queued run and
 * React applies their updates before the next assertion.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * Waits by turns of the event loop, at most 200, for results that need a real round trip to the
 * server. The condition is tested once more after the loop, so one met on the last turn still
 * counts, and a failure names what was awaited.
 */
const until = async (what: string, check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  if (!check()) throw new Error(`never: ${what}`);
};
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & HTMLElement>(sel);
/**
 * The `!` only silences the type checker: with no row of that title the result is undefined, and
 * the test fails when it is used. Titles are compared whole, so trailing text in the row does not
 * matter.
 */
const rowByTitle = (t: string) => [...document.querySelectorAll<HTMLElement>('.settings-card-row')].find((r) => r.querySelector('.settings-card-row-title')?.textContent === t)!;
const buttonByText = (t: string) => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === t)!;
/**
 * Listed in document order; the tests take the last entry as the newest message.
 */
const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')].map((e) => e.textContent ?? '');
const tap = (el: HTMLElement) => act(async () => el.click());

async function type(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  await act(async () => {
    // React keeps track of a field's last value through a setter on the element itself. Assigning
    // `el.value` would update that record too, and the input event would then look like no change
    // and be dropped. Calling the prototype's setter goes past the record, so `onChange` fires.
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Creates the user on the server first and stores the ticket it returns, so that client and server
 * agree on the session. It needs the server and cache from the setup, and runs before the page is
 * mounted.
 */
async function signIn(uid = 'u1') {
  const ticket = await server.sync.createUser(uid);
  cache().saveUser(UserInfo.fromJson({ uid, ticket }));
}

/**
 * Read straight from the database, so a test sees what was really stored and not what the page
 * claims.
 */
const complaints = () => server.db.query<{ user_id: string; content: string; email: string }>('SELECT user_id, content, email FROM complaint');
const feedbacks = () => server.db.query<{ images: string; logs: string; description: string }>('SELECT images, logs, description FROM feedback');

describe('more settings', () => {
  it.each([
    [true, 'initializeAfterConsentInBackground'],
    [false, 'revokeConsentInBackground'],
  ] as const)('the consent switch turned %s stores both keys and calls %s', async (to, service) => {
    // Starts from the opposite value, so a single tap must arrive at `to`: for true, the switch
    // opens as "false" and ends as "true".
    cache().setBool('privacy_approved', !to);
    // Both calls are replaced by empty functions, which keeps the real services from starting and
    // also lets the test prove that the other one was not called.
    const start = vi.spyOn(PrivacySensitiveServices, 'initializeAfterConsentInBackground').mockImplementation(() => {});
    const revoke = vi.spyOn(PrivacySensitiveServices, 'revokeConsentInBackground').mockImplementation(() => {});
    await renderWithOverlays(view, <MoreSettingsPage />);
    const sw = q('[role="switch"]')!;
    expect(sw.getAttribute('aria-checked')).toBe(String(!to));
    await tap(sw);
    // `privacy_checked` ends up true in both directions: withdrawing consent is an answer as well.
    expect([sw.getAttribute('aria-checked'), cache().getBool('privacy_approved'), cache().getBool('privacy_checked')]).toEqual([String(to), to, true]);
    expect([start.mock.calls.length, revoke.mock.calls.length]).toEqual(service === 'initializeAfterConsentInBackground' ? [1, 0] : [0, 1]);
  });

  it('the legal rows and the filing line open their pages', async () => {
    await renderWithOverlays(view, <MoreSettingsPage />);
    await tap(rowByTitle('使用条款'));
    await tap(rowByTitle('隐私政策'));
    await tap(q('[data-testid="icp-line"]')!);
    // The whole list is compared, so a row that opened twice, or out of order, would fail here
    // too.
    expect(opener.opened).toEqual(['https://www.tarvel.tech/terms-and-conditions-cn', 'https://www.tarvel.tech/privacy-policy-cn', 'https://beian.miit.gov.cn/']);
  });

  it('signed out, "举报投诉" opens only the login sheet', async () => {
    await renderWithOverlays(view, <MoreSettingsPage />);
    await tap(rowByTitle('举报投诉'));
    await settle();
    expect(q('[data-testid="login-sheet"]')).not.toBeNull();
    expect(q('[data-testid="complaint-sheet"]')).toBeNull();
  });

  it('refuses a blank description and an empty contact, then sends; a refusal keeps the sheet and its texts', async () => {
    await signIn();
    await renderWithOverlays(view, <MoreSettingsPage />);
    await tap(rowByTitle('举报投诉'));
    const description = q<HTMLTextAreaElement>('[data-testid="complaint-description"]')!;
    const contact = q<HTMLInputElement>('[data-testid="complaint-contact"]')!;
    await type(description, '   ');
    // Both fields are unusable at this point, and the toast names the description, so that one is
    // checked before the contact.
    await tap(buttonByText('提交'));
    expect(toasts().at(-1)).toContain('请输入问题描述');
    // The surrounding spaces are deliberate: they must survive in the field after a refusal, yet
    // be gone from the row stored at the end.
    await type(description, ' 有不良内容 ');
    await tap(buttonByText('提交'));
    expect(toasts().at(-1)).toContain('请填写联系方式');
    expect(await complaints()).toEqual([]);

    // The request now passes the page's own checks and gets a reply with code 5. The server's
    // message is expected after the "提交失败: " prefix.
    server.accountFaults.complaint = { code: 5, msg: '提交过于频繁' };
    await type(contact, 'me@example.com');
    await tap(buttonByText('提交'));
    await until('the refusal', () => toasts().at(-1)!.includes('提交失败'));
    expect(toasts().at(-1)).toContain('提交失败: 提交过于频繁');
    // The sheet's presence is checked along with the texts, because elements taken out of the
    // document would still keep their values.
    expect([q('[data-testid="complaint-sheet"]') !== null, description.value, contact.value]).toEqual([true, ' 有不良内容 ', 'me@example.com']);

    server.accountFaults.complaint = null;
    await tap(buttonByText('提交'));
    await until('the sheet closes', () => q('[data-testid="complaint-sheet"]') === null);
    expect(toasts().at(-1)).toContain('我们会尽快核实处理');
    expect(await complaints()).toEqual([{ user_id: 'u1', content: '有不良内容', email: 'me@example.com' }]);
  });
});

describe('feedback', () => {
  // The bytes are arbitrary: the stub uploader looks only at the name.
  const picture = (name: string): PickedImage => ({ name, bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' });
  let picker: RecordingImagePicker;
  const thumbs = () => document.querySelectorAll('[data-testid="feedback-thumb"]').length;

  beforeEach(() => {
    picker = new RecordingImagePicker();
    setImagePicker(picker);
    // Filled in only where the environment lacks them, so an existing implementation stays in use.
    URL.createObjectURL ??= () => 'blob:x';
    URL.revokeObjectURL ??= () => {};
  });

  async function openWith(text: string, names: string[]) {
    // The page is rendered directly, but the route is pushed as well, so that closing has
    // something to pop: the root stack holds 2 entries while the page is open and 1 afterwards.
    await act(async () => void appRouter().push('/feedback'));
    await renderWithOverlays(view, <FeedbackPage />);
    // The closing null stands for a cancelled pick. The loop below therefore taps once more than
    // there are names: two pictures take three taps, and an empty list still takes one.
    picker.queue.push(...names.map(picture), null);
    for (let i = 0; i <= names.length; i++) await tap(q('[data-testid="feedback-add"]')!);
    await settle();
    await type(q<HTMLTextAreaElement>('[data-testid="feedback-text"]')!, text);
  }

  it('picks at quality 80, one a tap; a cancel adds nothing, and a thumbnail can be removed', async () => {
    await openWith('x', ['a.jpg', 'b.jpg']);
    expect(picker.calls).toEqual([{ quality: 80 }, { quality: 80 }, { quality: 80 }]);
    expect(thumbs()).toBe(2);
    await tap(q('[data-testid="feedback-thumb"] button')!);
    expect(thumbs()).toBe(1);
  });

  it('white space only is refused and nothing is sent', async () => {
    await openWith('  \n ', []);
    await tap(buttonByText('提交反馈'));
    expect(toasts().at(-1)).toContain('请输入问题描述');
    expect(await feedbacks()).toEqual([]);
  });

  it('a picture that fails to upload stops the feedback, says so and keeps everything', async () => {
    // Only the second of three fails. The first and third would get addresses, yet no feedback may
    // be stored with part of its pictures.
    uploader.failing.add('2.jpg');
    await openWith('截图里有问题', ['1.jpg', '2.jpg', '3.jpg']);
    await tap(buttonByText('提交反馈'));
    await until('the alert', () => toasts().length > 0);
    expect(toasts().at(-1)).toContain('图片上传失败，请重试');
    expect([thumbs(), q<HTMLTextAreaElement>('[data-testid="feedback-text"]')!.value]).toEqual([3, '截图里有问题']);
    expect(await feedbacks()).toEqual([]);
  });

  it('HTTP 500 keeps text and pictures; the next try sends and closes the page', async () => {
    server.accountFaults.feedback = { status: 500 };
    await openWith('闪退', ['1.jpg']);
    await tap(buttonByText('提交反馈'));
    await until('the alert', () => toasts().length > 0);
    expect(toasts().at(-1)).toMatch(/^😭提交失败: .*500/);
    // A stack length of 2 shows that the page is still open, so the user can retry without picking
    // or typing again.
    expect([thumbs(), q<HTMLTextAreaElement>('[data-testid="feedback-text"]')!.value, appRouter().state.root.length]).toEqual([1, '闪退', 2]);

    server.accountFaults.feedback = null;
    await tap(buttonByText('提交反馈'));
    await until('the page closes', () => appRouter().state.root.length === 1);
    expect(toasts().at(-1)).toContain('谢谢您的反馈');
    // The picture list is stored as JSON text, holding the address the uploader returned and not
    // the local file name.
    expect(await feedbacks()).toEqual([{ description: '闪退', images: '["https://files.example/1.jpg"]', logs: '[]' }]);
  });
});

describe('contact', () => {
  it('mail and the two profiles open their links; "公众号" copies the name, and it stays copied when the sheet is closed', async () => {
    const board = new RecordingClipboard();
    setClipboard(board);
    await renderWithOverlays(view, <ContactPage />);
    expect(rowByTitle('写邮件').textContent).toContain('support@tarvel.tech');
    await tap(rowByTitle('写邮件'));
    await tap(rowByTitle('小红书'));
    await tap(rowByTitle('抖音'));
    expect(opener.opened).toEqual([supportMailLink(), 'https://www.xiaohongshu.com/user/profile/tarvel', 'https://www.douyin.com/user/tarvel']);
    // The line above compares the link with the function that builds it, which would pass for any
    // result. The literal here pins the encoding of subject and body.
    expect(supportMailLink()).toBe('mailto:support@tarvel.tech?subject=%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88&body=%E8%AF%B7%E5%9C%A8%E8%BF%99%E9%87%8C%E6%8F%8F%E8%BF%B0%E9%97%AE%E9%A2%98...');

    await tap(rowByTitle('公众号'));
    expect(q('[data-testid="wechat-sheet"]')).not.toBeNull();
    // Closes the sheet without using its button, to show that the copied name does not depend on
    // going on to WeChat.
    await tap(q('[data-testid="wechat-sheet"] .sheet-header-close')!);
    expect([q('[data-testid="wechat-sheet"]'), board.text]).toEqual([null, '岚澈单词']);

    await tap(rowByTitle('公众号'));
    await tap(buttonByText('去微信关注'));
    expect([q('[data-testid="wechat-sheet"]'), opener.opened.at(-1)]).toEqual([null, 'weixin://']);
  });
});

describe('language', () => {
  // With every locale's texts loaded beforehand, the title can be read right after a tap.
  beforeAll(() => loadAllLocaleTexts());
  // Gives all ticked rows, so comparing with a one-element list also rules out a second tick.
  const ticked = () => [...document.querySelectorAll('.language-row[aria-pressed="true"] .settings-card-row-title')].map((r) => r.textContent);

  it.each([
    ['zh_TW', '中文繁體'],
    [null, '中文简体'],
    ['ja', '日本語'],
  ])('stored %s ticks %s', async (stored, label) => {
    // The null case stores nothing and so covers the default, Simplified Chinese.
    if (stored) cache().setString('locale', stored);
    // Has to follow the write, or the provider could go on using a locale it read earlier.
    localeProvider.invalidate();
    await renderWithOverlays(view, <LanguageSettingsPage />);
    expect(ticked()).toEqual([label]);
  });

  it('"English" stores "en" and the title turns English', async () => {
    await renderWithOverlays(view, <LanguageSettingsPage />);
    expect(q('.common-app-bar-title')!.textContent).toBe('语言');
    await tap(rowByTitle('English'));
    expect([cache().getString('locale'), ticked(), q('.common-app-bar-title')!.textContent]).toEqual(['en', ['English'], 'Language']);
    await tap(rowByTitle('中文繁體'));
    // The region is stored with an underscore, the same form the case above feeds in.
    expect(cache().getString('locale')).toBe('zh_TW');
  });
});
