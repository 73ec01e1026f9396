// @vitest-environment happy-dom
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../../server/index';
import { startTestServer } from '../../../../server/test_server';
import { createUser } from '../../../../server/routes/user_routes';
import { CacheManager } from '../../../core/cache/cache_manager';
import { LogManager } from '../../../core/log/log_manager';
import { ApiClient } from '../../../core/network/api_client';
import { reportWordError, type WordErrorReport } from '../../../core/network/api_endpoints';
import { UserInfo } from '../../../models/user_info';
import { createNodePlatform } from '../../../platform/node_platform';
import { setPlatform } from '../../../platform/platform';
import { clearOverlays, closeTopOverlayForBack, rootContext, type BuildContext } from '../../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { JlptQuestion } from '../models/jlpt_question';
import { jlptReportSubject, showJlptErrorReportSheet } from './jlpt_error_report_page';

let server: RunningServer;
let client: ApiClient;

beforeAll(async () => {
  ({ server } = await startTestServer(undefined, { appOrigins: [location.origin] }));
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  setPlatform(createNodePlatform());
  CacheManager.resetForTests();
  await CacheManager.initialize();
  LogManager.instance.console = null;
  client = new ApiClient({ baseUrl: server.url });
});
afterEach(() => clearOverlays());

const view = mountTestRoot();
const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const qa = (sel: string) => [...document.querySelectorAll(sel)] as HTMLElement[];
const toasts = () => qa('[data-testid="toast"]').map((t) => t.textContent);
const click = (el: Element | null | undefined) => act(async () => (el as HTMLElement).click());
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 30)));

function question(id: string): JlptQuestion {
  return new JlptQuestion(id, 'p', 's', 'g', '5', '', 3, 101, 1, 1, 1, {}, {}, {}, []);
}

async function open(id: string, send: (r: WordErrorReport) => Promise<unknown>, context: BuildContext = rootContext) {
  await renderWithOverlays(view, null);
  let done = false;
  const closed = showJlptErrorReportSheet(context, 3, question(id), send).then(() => (done = true));
  await settle();
  return { closed, isDone: () => done };
}

async function sendAnswerReport() {
  await click(qa('.error-report-type span').find((b) => b.textContent === '答案')!.parentElement);
  await click(q('.pill-button'));
  // The post goes over loopback; wait until the form is no longer busy.
  for (let i = 0; i < 200 && q('.pill-button [data-testid="dot-matrix"]'); i++) await settle();
  await settle();
}

describe('JLPT error report subject', () => {
  it.each([
    ['legacy:n3-2019.07-q05', 'JLPT N3 jlpt:n3-2019.07-q05'],
    ['a:b:n3-2019.07-x', 'JLPT N3 a:b:n3-2019.07-x'],
    ['jlpt:n3-2023.12-q01', 'JLPT N3 jlpt:n3-2023.12-q01'],
  ])('%s', (id, subject) => expect(jlptReportSubject(3, id)).toBe(subject));
});

describe('JLPT error report sheet', () => {
  it('offers the three types and lands an answer report as one row of the ticket user', async () => {
    const ticket = await createUser(server.db, { uid: 'u47' }, 1);
    CacheManager.instance.saveUser(new UserInfo('u47', null, null, null, null, null, ticket));
    const sheet = await open('legacy:n3-2019.07-q05', (r) => reportWordError(r, client));
    expect(q('.sheet-header-title')!.textContent).toBe('报错');
    expect(qa('.error-report-type > span:first-child').map((b) => b.textContent)).toEqual(['题目', '答案', '解析']);
    await sendAnswerReport();
    await sheet.closed;
    expect(q('[data-testid="jlpt-error-report-sheet"]')).toBeNull();
    const rows = await server.db.query('SELECT word, error_type, remark, user_id FROM word_error_report');
    expect(rows).toEqual([{ word: 'JLPT N3 jlpt:n3-2019.07-q05', error_type: '答案', remark: '', user_id: 'u47' }]);
    expect(toasts()).toEqual(['🫡谢谢您的反馈']);
  });

  it('a refused report keeps the sheet open with "提交失败" and no thanks', async () => {
    const refuse = () => ({ json: { code: 1, msg: 'no' } });
    server.router.addFirst('POST', 'appv2/report/words/error', refuse);
    const sheet = await open('jlpt:n3-2019.07-q05', (r) => reportWordError(r, client));
    await sendAnswerReport();
    expect(q('[data-testid="jlpt-error-report-sheet"]')).not.toBeNull();
    expect(toasts()).toEqual(['😭提交失败']);
    expect(sheet.isDone()).toBe(false);
    server.router.remove(refuse);
  });

  it.each([
    ['the close icon', () => click(q('.sheet-header-close'))],
    ['a tap beside the sheet', () => click(q('.modal-sheet-scrim'))],
    ['back', () => act(async () => void closeTopOverlayForBack())],
  ])('closing it with %s thanks nobody', async (_, close) => {
    const send = vi.fn(async () => undefined);
    const sheet = await open('jlpt:n3-2019.07-q05', send);
    await close();
    await sheet.closed;
    expect(send).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('a sent report is not thanked once the opener is gone', async () => {
    const opener = { mounted: true };
    const sheet = await open('jlpt:n3-2019.07-q05', async () => undefined, opener);
    opener.mounted = false;
    await sendAnswerReport();
    await sheet.closed;
    expect(toasts()).toEqual([]);
  });
});
