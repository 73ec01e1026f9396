// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRouter, resetAppRouterForTests } from '../../../navigation/app_router';
import { CacheManager } from '../../../core/cache/cache_manager';
import { UserInfo } from '../../../models/user_info';
import { DatabaseManager } from '../../../core/database/database_manager';
import { managerRig } from '../../../core/database/testing/manager_test_fixture';
import { DictImportService } from '../../../core/database/dictionary_import_service';
import { Interaction, LearnedDictService } from '../../../core/fsrs/learned_dict_service';
import { SyncService } from '../../../core/sync/sync_service';
import { TrackingService } from '../../../core/tracking/tracking_service';
import { FakeClock, resetClock, setClock } from '../../../platform/clock';
import { clearOverlays, OverlayHost, rootContext } from '../../../widgets/overlay_host';
import { mountTestRoot, renderWithOverlays } from '../../../widgets/testing/test_root';
import { learningDataResetProvider, resetLearningDataWithFeedback } from '../learning_data_reset_action';
import { StudySettingsPage, truncateBookName } from './study_settings_page';

/**
 * The study settings page runs here against real test databases and a real cache, so the tests can
 * check both the screen and what was stored. Opening the page may correct stored values, and a
 * change appends a settings operation to `op_log` in the background, so tests call `settle` before
 * counting operations. The reset tests at the end partly skip the page and call the reset action
 * directly on a bare overlay host. Navigation tests reset the router themselves, because the
 * common setup leaves it alone.
 */
const cache = () => CacheManager.instance;
/**
 * The query sets no order, so callers compare the count and read an entry only when there is
 * exactly one.
 */
const settingsOps = async () =>
  (await DatabaseManager.instance.userDb.handle.query("SELECT payload FROM op_log WHERE table_name = 'user_settings'")).map((r) => String(r.payload));

beforeEach(async () => {
  await managerRig();
  // Must come after the rig and before any page is opened: settings operations are written to the
  // user database, and counting them needs it open.
  await DatabaseManager.instance.initialize();
  TrackingService.resetForTests(new TrackingService(async () => {}));
});

afterEach(async () => {
  clearOverlays();
  resetClock();
  vi.restoreAllMocks();
  // Comes last, once the overlays are gone and the real clock and functions are back.
  await DatabaseManager.resetForTests();
});

const view = mountTestRoot();
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const open = () => renderWithOverlays(view, <StudySettingsPage />);
const buttonByText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;
const rowByTitle = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.study-settings-row')].find((b) => b.querySelector('.study-settings-title')?.textContent === title)!;
/**
 * One entry for each segmented control, in page order: learning priority, repeat count, speech
 * speed. Index 2 is therefore the speed.
 */
const selected = () => [...document.querySelectorAll('.segmented-item.selected')].map((e) => e.textContent);
const switches = () => [...document.querySelectorAll('[role="switch"]')].map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-checked')]);
const valueOf = (title: string) => rowByTitle(title).querySelector('.study-settings-value')?.textContent;
const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')].map((e) => e.textContent);

describe('opening', () => {
  it('shows the defaults when nothing is stored', async () => {
    await open();
    expect(selected()).toEqual(['混合', '从不', '1x']);
    expect(switches()).toEqual([
      ['隐藏罗马音', 'false'],
      ['隐藏翻译', 'false'],
      ['横屏进入幻灯模式', 'false'],
      ['单词自动发音', 'true'],
      ['例句自动发音', 'false'],
    ]);
    // The sentence sources are pressed buttons and not segments, so `selected` does not see them.
    const checked = [...document.querySelectorAll('button[aria-pressed="true"]')].map((b) => b.querySelector('.study-settings-title')?.textContent);
    expect(checked).toEqual(['标准']);
    // An unset style counts as 1 and an unset limit as 200 when the page opens. Normalising gives
    // the same values back, so nothing has changed and no operation is due.
    expect(await settingsOps()).toEqual([]);
  });

  it('keeps an odd stored speed until a segment is tapped', async () => {
    cache().setDouble('speech_speed', 0.9);
    await open();
    // No segment stands for 0.9, so the page shows 1x while the cache keeps 0.9. Merely opening
    // the page must not overwrite the stored speed.
    expect(selected()[2]).toBe('1x');
    expect(cache().getDouble('speech_speed')).toBe(0.9);
    await act(async () => buttonByText('1.2x').click());
    expect(cache().getDouble('speech_speed')).toBe(1.2);
    expect(selected()[2]).toBe('1.2x');
  });

  // The limit is 12 characters. The first name has exactly 12 and stays whole; the second has 13
  // and is cut to 12 plus an ellipsis. Its twelfth character takes two UTF-16 units, so cutting at
  // 12 units would leave half of it.
  it.each([
    ['一二三四五六七八九十壹贰', '一二三四五六七八九十壹贰'],
    ['一二三四五六七八九十壹𠀋贰', '一二三四五六七八九十壹𠀋…'],
  ])('shows the book name %s as %s', async (name, shown) => {
    expect(truncateBookName(name)).toBe(shown);
    cache().setString('current_dict_name', name);
    await open();
    expect(valueOf('正在学习')).toBe(shown);
  });

  it.each([
    [0, '每日学习量上限', '300'],
    [3, '每日学习量上限', '300'],
    [1, '每日学习量上限', '无限制'],
    [2, '每日学习量上限', '动态'],
  ])('with style %i the daily row reads %s %s', async (style, label, value) => {
    // Styles 0 and 3 show the stored 300, while 1 and 2 show a word in its place, although the
    // same 300 is in the cache.
    cache().setInt('study_plan_style', style);
    cache().setInt('daily_new_words', 300);
    // An exam plan stays one only while its exam lies ahead.
    cache().setString('exam_target_date', '2999-01-01');
    await open();
    // Looked up by its value and then checked for its title. If no row shows the value, `row` is
    // undefined and the comparison fails.
    const row = [...document.querySelectorAll('.study-settings-row')].find((r) => r.querySelector('.study-settings-value')?.textContent === value);
    expect(row?.querySelector('.study-settings-title')?.textContent).toBe(label);
  });

  it.each([
    ['the page', false],
    ['the learn page\'s hidden instance', true],
  ])('%s writes a limit that normalises to another level back once, with the day cleared and one settings operation', async (_where, hidden) => {
    // 205 is not a level of its own: the plan loads it as 200, the two differ, and so 200 is
    // written back.
    cache().setInt('daily_new_words', 205);
    // Put there only so that clearing the day's state leaves a visible trace.
    cache().setString('daily_task_done_date', '2026-03-07');
    await renderWithOverlays(view, <StudySettingsPage hidden={hidden} />);
    expect(document.querySelector('[data-testid="study-settings-page"]') === null).toBe(hidden);
    expect(cache().getInt('daily_new_words')).toBe(200);
    expect(cache().getString('daily_task_done_date')).toBeUndefined();
    // The operation is written after the repository module has been loaded on demand, so it is not
    // there yet when rendering returns.
    await settle();
    expect(await settingsOps()).toHaveLength(1);
    expect(JSON.parse((await settingsOps())[0]).daily_new_words).toBe(200);

    // Takes the page away and opens it afresh. The cache now holds 200, which normalises to
    // itself, so the count stays at 1.
    await act(async () => view.root.render(<></>));
    await open();
    await settle();
    expect(await settingsOps()).toHaveLength(1);
  });
});

describe('changes', () => {
  it('the selected priority writes nothing; another writes, notifies and appends one settings operation', async () => {
    let notified = 0;
    const off = cache().onStudyPlanChanged.on(() => notified++);
    await open();
    await act(async () => buttonByText('混合').click());
    await settle();
    // Undefined, and not 0, shows that the tap on the selected segment wrote nothing, not even the
    // default.
    expect(cache().getInt('priority_learning')).toBeUndefined();
    expect([notified, (await settingsOps()).length]).toEqual([0, 0]);

    await act(async () => buttonByText('新词').click());
    await settle();
    expect(cache().getInt('priority_learning')).toBe(2);
    expect(notified).toBe(1);
    const ops = await settingsOps();
    expect(ops).toHaveLength(1);
    expect(JSON.parse(ops[0]).priority_learning).toBe(2);
    off();
  });

  // The last column is the opposite of each switch's default. Only the automatic word audio starts
  // on, so it is the one that ends as false.
  it.each([
    ['隐藏罗马音', 'hide_romaji', true],
    ['隐藏翻译', 'hide_translation', true],
    ['横屏进入幻灯模式', 'landscape_slide_mode', true],
    ['单词自动发音', 'auto_play_audio', false],
    ['例句自动发音', 'auto_speech_sentence', true],
  ])('the switch %s stores %s', async (label, key, after) => {
    await open();
    await act(async () => document.querySelector<HTMLElement>(`[role="switch"][aria-label="${label}"]`)!.click());
    // The default passed here is the wrong answer on purpose: if the key had never been stored,
    // the lookup would return `!after` and fail.
    expect(cache().getBool(key, { defaultValue: !after })).toBe(after);
  });

  it('repeat and sentence source write their values', async () => {
    await open();
    await act(async () => buttonByText('三次').click());
    expect(cache().getInt('repeat_type')).toBe(1);
    await act(async () => rowByTitle('JLPT 真题').click());
    expect(cache().getInt('sample_sentence_type')).toBe(1);
    // Going back to the first source must store 0 over the 1, not just move the mark.
    await act(async () => rowByTitle('标准').click());
    expect(cache().getInt('sample_sentence_type')).toBe(0);
  });
});

describe('navigation', () => {
  const top = () => appRouter().state.root.at(-1)!.location;

  it('the custom lists open at once when signed in, and only after a sign-in otherwise', async () => {
    resetAppRouterForTests();
    await open();
    await act(async () => rowByTitle('自定义单词本').click());
    await settle();
    expect(document.querySelector('[data-testid="login-sheet"]')).not.toBeNull();
    await act(async () => document.querySelector<HTMLElement>('[data-testid="login-sheet"] .sheet-header-close')!.click());
    await settle();
    // Dismissing the login sheet must not carry on to the list, so the router still shows its
    // starting location.
    expect(top()).toBe('/words');

    // A user in the cache is all the page needs to count as signed in; no server takes part.
    cache().saveUser(UserInfo.fromJson({ uid: '42', ticket: 't' }));
    await act(async () => rowByTitle('自定义单词本').click());
    await settle();
    expect(top()).toBe('/custom-dict');
  });

  it('the style row re-reads the plan when the plan page closes', async () => {
    resetAppRouterForTests();
    await open();
    expect(valueOf('风格')).toBe('岚澈');
    await act(async () => rowByTitle('风格').click());
    expect(top()).toBe('/study-plan');
    // Written straight to the cache while the plan page is on top, in place of choices made there.
    // The settings page has to pick them up when that page is popped.
    cache().setInt('study_plan_style', 0);
    cache().setInt('daily_new_words', 300);
    await act(async () => void appRouter().pop());
    await settle();
    expect([valueOf('风格'), valueOf('每日学习量上限')]).toEqual(['标准', '300']);
  });
});

describe('reset', () => {
  it('counts the confirm down from 10, ignores a second tap, and resets once confirmed', async () => {
    const clock = new FakeClock(1_772_848_800_000);
    // Installed before the dialog opens, so that the countdown runs on this clock and moves only
    // when the test advances it.
    setClock(clock);
    const reset = vi.spyOn(SyncService, 'resetLearningData').mockResolvedValue(true);
    await open();
    await act(async () => rowByTitle('重置学习记录').click());
    // The second tap comes while the dialog is open, and there must still be just one dialog.
    await act(async () => rowByTitle('重置学习记录').click());
    expect(document.querySelectorAll('[data-testid="confirm-dialog"]')).toHaveLength(1);
    // Queried anew on each call, taking the dialog's last button, so label and click concern the
    // button as currently rendered.
    const confirm = () => [...document.querySelectorAll<HTMLButtonElement>('[data-testid="confirm-dialog"] button')].at(-1)!;
    const labels = [confirm().textContent];
    // Ten steps of one second plus the label read beforehand give eleven labels. The number
    // disappears on the last step.
    for (let i = 0; i < 10; i++) {
      await act(async () => clock.advance(1000));
      labels.push(confirm().textContent);
    }
    expect(labels).toEqual(['确定重置  10', '确定重置  9', '确定重置  8', '确定重置  7', '确定重置  6', '确定重置  5', '确定重置  4', '确定重置  3', '确定重置  2', '确定重置  1', '确定重置']);
    await act(async () => confirm().click());
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(toasts().at(-1)).toContain('学习记录已清空');
    // Tapping again after the reset has finished must open a new dialog, so the block on repeated
    // taps does not outlast the first run.
    await act(async () => rowByTitle('重置学习记录').click());
    expect(document.querySelectorAll('[data-testid="confirm-dialog"]')).toHaveLength(1);
  });

  it.each([
    ['gives false', async () => false],
    ['rejects', async () => Promise.reject(new Error('disk full'))],
    [
      'throws before giving a future',
      () => {
        // Thrown before any promise exists, so a rejection handler attached to the returned
        // promise could not catch it.
        throw new Error('no database');
      },
    ],
  ])('an action that %s shows the failure and removes the overlay', async (_what, action) => {
    await act(async () => view.root.render(<OverlayHost />));
    await act(async () => resetLearningDataWithFeedback(rootContext, action as () => Promise<boolean>));
    expect(document.querySelector('[data-testid="reset-progress"]')).toBeNull();
    // Exactly one toast, whichever way the action failed.
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toContain('清空失败，请稍后再试');
  });

  it('a closed page gets no toast, and the overlay still goes', async () => {
    await act(async () => view.root.render(<OverlayHost />));
    // Keeps the action pending until the test settles it, which makes the progress overlay
    // observable in between.
    let finish!: (ok: boolean) => void;
    const context = { mounted: true };
    let done!: Promise<void>;
    // `done` is stored but not awaited here: it cannot finish before `finish` is called further
    // down, so waiting now would hang.
    await act(async () => {
      done = resetLearningDataWithFeedback(context, () => new Promise<boolean>((r) => (finish = r)));
    });
    expect(document.querySelector('[data-testid="reset-progress"]')).not.toBeNull();
    // Set before the action completes, because the flag matters at the moment the result arrives.
    // Even a success must then stay silent.
    context.mounted = false;
    await act(async () => {
      finish(true);
      await done;
    });
    expect(document.querySelector('[data-testid="reset-progress"]')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('the default action resets the real learning data', async () => {
    const words = await DatabaseManager.instance.resourceDb.queryBookWords(1);
    await DictImportService.importBook((await DatabaseManager.instance.resourceDb.queryBookById(1))!);
    await LearnedDictService.recordLearning(Interaction.review, Date.now(), words[0], 5);
    // Confirms that there is a record to delete; without it, the empty result at the end would
    // prove nothing.
    expect(await DatabaseManager.instance.userDb.handle.query('SELECT * FROM learned_dict')).toHaveLength(1);
    await act(async () => view.root.render(<OverlayHost />));
    // Takes the action from the provider instead of a stub, so this run really empties the table.
    await act(async () => resetLearningDataWithFeedback(rootContext, learningDataResetProvider.read()));
    expect(toasts().at(-1)).toContain('学习记录已清空');
    expect(await DatabaseManager.instance.userDb.handle.query('SELECT * FROM learned_dict')).toEqual([]);
  });
});
