// @vitest-environment happy-dom
import { act, useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../platform/clock';
import { LogManager } from '../core/log/log_manager';
import { ApiCodeError } from '../core/network/api_client';
import {
  clearOverlays,
  closeTopOverlayForBack,
  OverlayHost,
  removeOverlaysOf,
  rootContext,
  setOverlayOwnerSource,
  showModalSheet,
  useBuildContext,
  type BuildContext,
} from './overlay_host';
import { SheetHeader } from './sheet_header';
import { ToastType, VornelToast } from './vornel_toast';
import { showConfirmDialog, showInfoDialog } from './confirm_dialog';
import { showMoreMenuPopup, type MoreMenuItem } from './more_menu_popup';
import { showAnchoredPopupMenu } from './anchored_popup_menu';
import { ErrorReportForm } from './error_report_form';
import { FuriganaSegment, FuriganaText } from './furigana_text';
import { PillButton } from './pill_button';
import { OutlinePillButton } from './outline_pill_button';
import { JlptBadge, JlptLevel } from './jlpt_badge';
import { TitleTagView } from './title_tag_view';
import { SegmentedPicker } from './segmented_picker';
import { DotMatrixRefreshIndicator } from './dot_matrix_loading';
import { mountTestRoot } from './testing/test_root';

/**
 * Replaced before each test, so time and pending timers do not carry over. Tests read
 * fake.pendingTimers to check that a countdown has really stopped.
 */
let fake: FakeClock;

beforeEach(() => {
  fake = new FakeClock(1_000_000);
  // Must come before a test renders or shows anything: the toast takes its timers from the shared
  // clock, and timers started on another clock would not move with advance().
  setClock(fake);
  LogManager.instance.console = null;
});

afterEach(() => {
  // Overlays are opened by plain function calls and not by the node under test, so one left open
  // would still be there when the next test counts toasts or dialogs.
  clearOverlays();
  resetClock();
});

const view = mountTestRoot();

/**
 * The host is rendered behind the node and keeps its place as second child, so render(null) in
 * mid-test unmounts the node while the host and its open overlays stay. The async act lets effects
 * and settled promises run before the test goes on.
 */
async function render(node: ReactNode) {
  await act(async () =>
    view.root.render(
      <>
        {node}
        <OverlayHost />
      </>,
    ),
  );
}

/**
 * Moves the fake clock inside act, so state set by a timer is on the page when the next assertion
 * runs. The toast's entrance runs on requestAnimationFrame and is not driven from here, which is
 * why the toast tests check presence and text and not the phase class.
 */
async function advance(ms: number) {
  await act(async () => fake.advance(ms));
}

/**
 * Throws on a missing element, so a selector that finds nothing fails at once instead of passing
 * as a tap without effect. On a disabled button the native click() fires no event, just as with a
 * real tap.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
}

const q = (sel: string) => document.querySelector(sel);
/**
 * Copies the NodeList into an array, which gives the tests map, find and every. The copy is a
 * snapshot, so query again after a step that changes the page.
 */
const qa = (sel: string) => [...document.querySelectorAll(sel)];
/**
 * Compares the whole text including that of descendants, and returns the first match in document
 * order. A button whose label has given way to busy dots is therefore not found by its label.
 */
const byText = (sel: string, text: string) => qa(sel).find((e) => e.textContent === text);

describe('overlay host', () => {
  it('a second host draws nothing, so entries never show twice', async () => {
    // The render helper adds a host of its own, so two hosts are mounted here.
    await render(<OverlayHost />);
    await act(async () => VornelToast.show(rootContext, '一条', ToastType.tip));
    expect(qa('[data-testid="overlay-layer"]')).toHaveLength(1);
    expect(qa('[data-testid="toast"]')).toHaveLength(1);
  });

  it('a sheet closes from its header and from a scrim tap', async () => {
    await render(null);
    for (const close of ['.sheet-header-close', '.modal-sheet-scrim']) {
      let closed = false;
      // The callback has a block body and does not return the sheet's promise. That promise
      // settles when the sheet closes, so an act that waited for it would hang before the test
      // could tap anything.
      await act(async () => {
        void showModalSheet(() => <SheetHeader title="报错" />).then(() => (closed = true));
      });
      expect(q('.modal-sheet')).not.toBeNull();
      await click(q(close));
      expect(q('.modal-sheet')).toBeNull();
      expect(closed).toBe(true);
    }
  });

  it('back closes the topmost sheet, menu or dialog first, with no result, and passes toasts by', async () => {
    // The menu needs an anchor that is attached to the document; with a detached one it opens
    // nothing, as the popup menu tests show.
    await render(<button id="anchor">more</button>);
    let sheetClosed = false;
    let dialog: Promise<boolean | null> | null = null;
    await act(async () => {
      void showModalSheet(() => <SheetHeader title="日期" />).then(() => (sheetClosed = true));
      showAnchoredPopupMenu(false, { current: document.getElementById('anchor') }, rootContext, [{ child: '标准', onTap: () => undefined }]);
      dialog = showConfirmDialog(rootContext, { title: 't', content: 'c', confirmLabel: '确定', cancelLabel: '取消' });
      VornelToast.show(rootContext, '已保存', ToastType.tip);
    });
    // The result says whether there was something for back to close. The order of opening is
    // sheet, menu, dialog, toast, so the three calls that return true take the dialog, then the
    // menu, then the sheet, although the toast was opened last.
    await act(async () => expect(closeTopOverlayForBack()).toBe(true));
    // Back gives null, whereas the cancel button gives false, so a caller can tell a refusal from
    // a dialog that merely went away.
    expect(await dialog).toBeNull();
    expect(q('.popup-root')).not.toBeNull();
    await act(async () => expect(closeTopOverlayForBack()).toBe(true));
    await advance(200); // the menu animates out
    expect(q('.popup-root')).toBeNull();
    expect(sheetClosed).toBe(false);
    await act(async () => expect(closeTopOverlayForBack()).toBe(true));
    expect(sheetClosed).toBe(true);
    // The toast is still on the page at this point, yet it does not count as something to close,
    // so back is free to do its normal work.
    await act(async () => expect(closeTopOverlayForBack()).toBe(false));
    expect(qa('[data-testid="toast"]')).toHaveLength(1);
  });

  it('an aborted dialog closes as cancelled', async () => {
    await render(null);
    const stale = new AbortController();
    let dialog: Promise<boolean | null> | null = null;
    await act(async () => {
      dialog = showConfirmDialog(rootContext, { title: '交卷', content: 'c', confirmLabel: '确定交卷', cancelLabel: '取消', signal: stale.signal });
    });
    expect(q('[data-testid="confirm-dialog"]')).not.toBeNull();
    // Covers an abort while the dialog is open. The result is false, the same as a tap on cancel,
    // and not the null that back gives.
    await act(async () => stale.abort());
    expect([await dialog, q('[data-testid="confirm-dialog"]')]).toEqual([false, null]);
    // The signal is already aborted before this dialog opens. An AbortSignal fires its event once,
    // so code that merely listened for it would leave this promise pending; the state has to be
    // checked on opening as well.
    expect(await showConfirmDialog(rootContext, { title: 't', content: 'c', confirmLabel: '确定', cancelLabel: '取消', signal: stale.signal })).toBe(false);
  });

  it('the sheets and dialogs of a page close when the page goes, those of others stay', async () => {
    await render(null);
    let page = 1;
    // The owner is taken when an overlay opens: the sheet opens while page is 1, the dialog and
    // the toast after it has become 2. Changing page later does not move the sheet to the new
    // owner.
    setOverlayOwnerSource(() => page);
    try {
      const closed: string[] = [];
      await act(async () => {
        void showModalSheet(() => <SheetHeader title="一" />).then(() => closed.push('sheet of 1'));
        page = 2;
        void showConfirmDialog(rootContext, { title: 't', content: 'c', confirmLabel: '确定', cancelLabel: '取消' }).then((r) => closed.push(`dialog of 2: ${r}`));
        VornelToast.show(rootContext, '已保存', ToastType.tip);
      });
      await act(async () => removeOverlaysOf(2));
      // Removal by owner resolves the dialog with null, as back does. The toast was opened under
      // page 2 as well but outlives it, so a message such as a save notice can still be read after
      // its page has gone.
      expect(closed).toEqual(['dialog of 2: null']);
      expect(q('.modal-sheet')).not.toBeNull();
      expect(qa('[data-testid="toast"]')).toHaveLength(1);
    } finally {
      // The owner source is shared by the whole module, so it is put back in finally; a failed
      // expectation would otherwise leave later tests with the owner of this one.
      setOverlayOwnerSource(() => null);
    }
  });
});

describe('toast', () => {
  // The times on the fake clock: the first toast opens at 0 with the default 3000, the second at
  // 1000 with 5000. At 3300 the first would have finished leaving, which must not take the second
  // with it.
  it('a new toast takes the place of the one shown and leaves on its own timer', async () => {
    await render(null);
    await act(async () => VornelToast.show(rootContext, '第一条', ToastType.tip));
    await advance(1000);
    await act(async () => VornelToast.show(rootContext, '第二条', ToastType.alert, { duration: 5000 }));
    expect(qa('[data-testid="toast"]').map((t) => t.textContent)).toEqual(['😭第二条']);
    // The first one's timer, still running, touches nothing.
    await advance(2000 + 300);
    expect(qa('[data-testid="toast"]').map((t) => t.textContent)).toEqual(['😭第二条']);
    // Brings the clock to 6300: the second toast opened at 1000, starts to leave after its 5000 at
    // 6000 and is removed 300 later. The exit timer is started during this same advance and falls
    // due exactly at its end.
    await advance(3000);
    expect(qa('[data-testid="toast"]')).toHaveLength(0);
    // After a toast has left by itself the next one must still open, so the reference to the old
    // handle may not get in the way.
    await act(async () => VornelToast.show(rootContext, '第三条', ToastType.tip));
    expect(qa('[data-testid="toast"]')).toHaveLength(1);
  });

  it('shows a button only with both label and action, and calls it once while its screen lives', async () => {
    const onAction = vi.fn();
    const ctx = { mounted: true };
    await render(null);
    // Three toasts in a row, each replacing the one before, so the third is what remains on the
    // page. Its two predecessors each bring one half of the label and action pair.
    await act(async () => {
      VornelToast.show(ctx, 'a', ToastType.alert, { actionLabel: '重试保存' });
      VornelToast.show(ctx, 'b', ToastType.alert, { onAction });
      VornelToast.show(ctx, 'c', ToastType.alert, { actionLabel: '重试保存', onAction, duration: 8000 });
    });
    expect(qa('.toast-action')).toHaveLength(1);
    const button = q('.toast-action')!;
    await click(button);
    // The button is still on the page during the 300 ms exit, so a second tap can reach it. The
    // first tap has set the dismissing flag, and onActionTap returns on it before calling the
    // action again.
    await click(button);
    expect(onAction).toHaveBeenCalledTimes(1);
    // The exit lasts toastAnimationMs, 300. The toast goes because of the tap, as its own timer of
    // 8000 is far from due.
    await advance(300);
    expect(qa('.toast-action')).toHaveLength(0);
  });

  it('an action tapped after its screen closed only closes the toast', async () => {
    const onAction = vi.fn();
    const ctx = { mounted: true };
    await render(null);
    await act(async () => VornelToast.show(ctx, 'x', ToastType.ban, { actionLabel: '重试保存', onAction }));
    // The wrapper made in show() reads context.mounted at the time of the tap and not when the
    // toast opens, so changing the plain object now is enough. The action is skipped, but
    // onActionTap still goes on to dismiss the toast.
    ctx.mounted = false;
    await click(q('.toast-action'));
    await advance(300);
    expect(onAction).not.toHaveBeenCalled();
    expect(qa('[data-testid="toast"]')).toHaveLength(0);
  });
});

describe('confirm and info dialogs', () => {
  // Found by class and position because its label changes during the countdown. It is a function
  // so that each use reads the button as it is at that moment.
  const confirmButton = () => qa('[data-testid="confirm-dialog"] .pill-button')[0] as HTMLButtonElement;

  it('counts down 5 to 1, then enables confirm, which resolves true and calls onConfirm once', async () => {
    const onConfirm = vi.fn();
    await render(null);
    let result: Promise<boolean | null> = Promise.resolve(null);
    await act(async () => {
      result = showConfirmDialog(rootContext, { title: '注销账号', content: '确定吗？', confirmLabel: '确定', cancelLabel: '取消', countdownSeconds: 5, onConfirm });
    });
    // The state is read before each second passes, so the list starts with 5 at time 0 and ends
    // with 1 at 4000. The fifth advance brings the clock to 5000, where the number disappears and
    // the button becomes usable.
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push(`${confirmButton().textContent}|${confirmButton().disabled}`);
      await advance(1000);
    }
    expect(seen).toEqual(['确定  5|true', '确定  4|true', '确定  3|true', '确定  2|true', '确定  1|true']);
    expect(confirmButton().textContent).toBe('确定');
    expect(confirmButton().disabled).toBe(false);
    await advance(1000);
    // One more second has passed since the countdown ended. No timer may be left, which shows that
    // the ticking stops at zero and does not run on until the dialog closes.
    expect(fake.pendingTimers).toBe(0);
    // A tap on the barrier does nothing.
    await click(q('.dialog-barrier'));
    expect(q('[data-testid="confirm-dialog"]')).not.toBeNull();
    await click(confirmButton());
    await expect(result).resolves.toBe(true);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(q('[data-testid="confirm-dialog"]')).toBeNull();
  });

  // Zero and negative values both mean no countdown: the label carries no number, the button works
  // from the first frame and no timer is started.
  it.each([0, -3])('countdown %s is enabled at once; cancel resolves false without onConfirm', async (n) => {
    const onConfirm = vi.fn();
    await render(null);
    let result: Promise<boolean | null> = Promise.resolve(null);
    await act(async () => {
      result = showConfirmDialog(rootContext, { title: 't', content: 'c', confirmLabel: '确定交卷', cancelLabel: '取消', countdownSeconds: n, onConfirm });
    });
    expect(confirmButton().disabled).toBe(false);
    expect(confirmButton().textContent).toBe('确定交卷');
    expect(fake.pendingTimers).toBe(0);
    await click(byText('.outline-pill-button', '取消'));
    await expect(result).resolves.toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('closing another way resolves null and stops the countdown', async () => {
    await render(null);
    // The placeholder resolves to true while the test expects null, so the test cannot pass unless
    // the dialog's own promise has been assigned. The tests above choose their placeholders in the
    // same way.
    let result: Promise<boolean | null> = Promise.resolve(true);
    await act(async () => {
      result = showConfirmDialog(rootContext, { title: 't', content: 'c', confirmLabel: '确定', cancelLabel: '取消', countdownSeconds: 10 });
    });
    expect(fake.pendingTimers).toBe(1);
    // Removes the dialog from outside, with no button involved. Its promise must still settle, or
    // a caller awaiting it would hang, and its countdown timer must go with it.
    await act(async () => clearOverlays());
    await expect(result).resolves.toBeNull();
    expect(fake.pendingTimers).toBe(0);
  });

  it('the info dialog closes on its button', async () => {
    await render(null);
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      done = showInfoDialog(rootContext);
    });
    expect(q('[data-testid="info-dialog"]')!.textContent).toContain('删除后，该单词会被移出当前学习列表');
    await click(byText('.pill-button', '我知道了'));
    await done;
    expect(q('[data-testid="info-dialog"]')).toBeNull();
  });
});

describe('popup menus', () => {
  let ctx: BuildContext;
  let anchor: { current: HTMLElement | null };
  // Hands its ref and its context out to the variables above while rendering, so a test can open a
  // menu from outside a component. The ref object is passed on and not the element, because
  // ref.current is still null during the first render and is filled on commit.
  function Anchor() {
    const ref = useRef<HTMLButtonElement>(null);
    anchor = ref;
    ctx = useBuildContext();
    return <button ref={ref}>more</button>;
  }

  it('an unmounted anchor opens nothing', async () => {
    await render(null);
    // Two kinds of missing anchor: a ref that holds nothing, and an element that was created but
    // not attached to the document. Both calls are awaited, so they also have to settle although
    // no menu opens.
    await act(async () => {
      await showMoreMenuPopup({ current: null }, rootContext, [{ title: 'x', showArrow: true }]);
      await showAnchoredPopupMenu(true, { current: document.createElement('div') }, rootContext, [{ child: 'x', onTap: () => undefined }]);
    });
    expect(qa('.popup-root')).toHaveLength(0);
  });

  it('a switch that stays open shows its new value; closeOnChange and arrow rows close the menu', async () => {
    const hide = vi.fn();
    const slide = vi.fn();
    const study = vi.fn();
    const items: MoreMenuItem[] = [
      { title: '隐藏释义', isSwitch: true, switchValue: false, onChanged: hide },
      { title: '幻灯片模式', isSwitch: true, switchValue: false, onChanged: slide, closeOnChange: true },
      { title: '学习设置', showArrow: true, onTap: study },
    ];
    await render(<Anchor />);
    await act(async () => showMoreMenuPopup(anchor, ctx, items));
    const switches = () => qa('[role="switch"]') as HTMLElement[];
    // The item passed in keeps switchValue false and nobody updates it. The switch can show true
    // because the open menu holds the changed value itself, so a caller need not reopen the menu
    // to refresh it.
    await click(switches()[0]);
    expect(hide).toHaveBeenCalledExactlyOnceWith(true);
    expect(switches()[0].getAttribute('aria-checked')).toBe('true');
    expect(q('.popup-root')).not.toBeNull();
    // The row around a switch does not react.
    await click(byText('.more-menu-title', '隐藏释义')!.parentElement);
    expect(hide).toHaveBeenCalledTimes(1);

    await click(switches()[1]);
    expect(slide).toHaveBeenCalledExactlyOnceWith(true);
    await advance(200);
    expect(q('.popup-root')).toBeNull();

    // The second switch closed the menu, so it is opened again for the arrow row. That row reacts
    // as a whole: the click goes to the parent of the title, unlike on a switch row.
    await act(async () => showMoreMenuPopup(anchor, ctx, items));
    await click(byText('.more-menu-title', '学习设置')!.parentElement);
    expect(study).toHaveBeenCalledTimes(1);
    await advance(200);
    expect(q('.popup-root')).toBeNull();
  });

  it('an anchored row runs its action and a scrim tap closes the menu', async () => {
    const tap = vi.fn();
    await render(<Anchor />);
    await act(async () => showAnchoredPopupMenu(false, anchor, ctx, [{ child: '15分钟', onTap: tap }]));
    await click(q('.anchored-row'));
    expect(tap).toHaveBeenCalledTimes(1);
    // Gives the first menu time to finish leaving; otherwise the queries below could still find
    // its elements next to those of the second menu.
    await advance(200);
    await act(async () => showAnchoredPopupMenu(false, anchor, ctx, [{ child: '15分钟', onTap: tap }]));
    await click(q('[data-testid="popup-scrim"]'));
    await advance(200);
    expect(q('.popup-root')).toBeNull();
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('error report form', () => {
  const types = ['释义', '例句'];

  async function fill(remark: string) {
    const ta = q('textarea') as HTMLTextAreaElement;
    await act(async () => {
      // React installs its own value property on the textarea to remember the last value.
      // Assigning ta.value would update that memory too, and the input event would then look like
      // no change and be dropped. The prototype's setter goes round it. The event has to bubble
      // because React listens at the root.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(ta, remark);
      ta.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  // While the form is sending, the label is replaced by dots and the search by text finds nothing,
  // so the first pill button is taken instead.
  const submitButton = () => byText('.pill-button', '提交') ?? (q('.pill-button') as HTMLButtonElement);
  const toasts = () => qa('[data-testid="toast"]').map((t) => t.textContent);

  it('without a chosen type it shows a hint and sends nothing', async () => {
    const send = vi.fn(async () => undefined);
    await render(<ErrorReportForm word="見る" errorTypes={types} onSubmitted={() => undefined} send={send} />);
    await click(submitButton());
    expect(send).not.toHaveBeenCalled();
    // The text of a toast is its emoji followed by its message. The emoji shows the type: 🙁
    // belongs to ban and the 😭 in the failure tests to alert.
    expect(toasts()).toEqual(['🙁请选择报错类型']);
  });

  it('sends the chosen type and the trimmed description, ignores taps while busy, then reports success', async () => {
    let finish!: () => void;
    // The promise stays open until the test calls finish, which holds the form in its busy state
    // for as long as needed. finish is assigned when send runs, so it cannot be called before the
    // form has been submitted.
    const send = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const onSubmitted = vi.fn();
    await render(<ErrorReportForm word="見る" errorTypes={types} onSubmitted={onSubmitted} send={send} />);
    await click(byText('.error-report-type span', '例句')!.parentElement);
    // Spaces, a newline and a tab: trimming leaves an empty remark, which is still sent and does
    // not block the form.
    await fill('  \n \t ');
    await click(submitButton());
    expect(send).toHaveBeenCalledExactlyOnceWith({ word: '見る', errorType: '例句', remark: '' });
    const busy = q('.pill-button') as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.querySelector('[data-testid="dot-matrix"]')).not.toBeNull();
    await click(busy);
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });

  // The cases are functions, so the rejected promise is made when the form calls send. Promises
  // rejected while the table is built would have no handler yet and be reported as unhandled.
  it.each([
    ['an envelope code other than 0', () => Promise.reject(new ApiCodeError(500, '服务器繁忙'))],
    ['a transport failure', () => Promise.reject(new Error('Network Error'))],
  ])('%s keeps the form with its input and shows the failure', async (_, fails) => {
    const onSubmitted = vi.fn();
    const errors: string[] = [];
    // Replaces the logger's method to collect the messages. Both kinds of failure are expected to
    // log the same text, once.
    const spy = vi.spyOn(LogManager.instance, 'error').mockImplementation((m: string) => {
      errors.push(m);
      return Promise.resolve();
    });
    await render(<ErrorReportForm word="見る" errorTypes={types} onSubmitted={onSubmitted} send={fails} />);
    await click(byText('.error-report-type span', '释义')!.parentElement);
    await fill('错了');
    await click(submitButton());
    expect(onSubmitted).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['😭提交失败']);
    expect(errors).toEqual(['Error report failed']);
    expect((q('textarea') as HTMLTextAreaElement).value).toBe('错了');
    expect(q('[role="radio"][aria-checked="true"]')!.textContent).toBe('释义');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    spy.mockRestore();
  });

  it('a form closed while sending calls nothing and shows nothing', async () => {
    let fail!: (e: Error) => void;
    const onSubmitted = vi.fn();
    await render(<ErrorReportForm word="見る" errorTypes={types} onSubmitted={onSubmitted} send={() => new Promise((_, rej) => (fail = rej))} />);
    await click(byText('.error-report-type span', '释义')!.parentElement);
    await click(submitButton());
    // Unmounts the form while its request is open. The host stays mounted, so a toast wrongly
    // shown by the late failure would appear on the page and be caught below.
    await render(null);
    await act(async () => fail(new Error('late')));
    expect(onSubmitted).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});

describe('furigana text', () => {
  // The first two segments share bid 3 and form one tappable unit under the lemma of the first,
  // 食べる. The third has bid 4 and stands alone, which is why three segments give two units.
  const segs = [
    ...FuriganaSegment.fromSegmentJson({ text: '食べ', reading: 'たべ', lemma: '食べる', p: '動', bid: 3 }),
    ...FuriganaSegment.fromSegmentJson({ text: 'て', reading: 'て', lemma: 'て', p: '助', bid: 3 }),
    ...FuriganaSegment.fromSegmentJson({ text: 'は', lemma: 'は', p: '助', bid: 4, is_grammar: true }),
  ];

  it('reports the lemma of the pressed unit at its bottom-left', async () => {
    const onLemmaTap = vi.fn();
    await render(<FuriganaText segments={segs} fontSize={18} furiganaFontSize={10} fontWeight={400} color="#000" onLemmaTap={onLemmaTap} />);
    const units = qa('.furigana-unit');
    expect(units.map((u) => u.getAttribute('data-lemma'))).toEqual(['食べる', 'は']);
    // Kana that a reading shares with its text is not drawn twice: 食べ with たべ keeps just た, placed
    // before 食, and て with the reading て gets none. The joined text is therefore た, 食べ, て.
    expect(units[0].textContent).toBe('た食べて');
    // The test DOM does no layout, so the rectangle is supplied by hand. The handler must get its
    // left and bottom, 10 and 130, and its width of 50; the pointer's own position does not appear
    // in the result.
    units[0].getBoundingClientRect = () => ({ left: 10, top: 100, width: 50, height: 30, right: 60, bottom: 130, x: 10, y: 100, toJSON: () => ({}) });
    const down = () => units[0].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 12, clientY: 110, isPrimary: true, pointerId: 1 }));
    await act(async () => down());
    expect(onLemmaTap).not.toHaveBeenCalled();
    // The release is 2 pixels right of the press and 4 below it, a small drift that still counts
    // as a tap. The report comes on release, since at the time of the press it may yet become a
    // scroll.
    await act(async () => units[0].dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 14, clientY: 114, isPrimary: true, pointerId: 1 })));
    expect(onLemmaTap).toHaveBeenCalledExactlyOnceWith('食べる', { x: 10, y: 130 }, 50);
  });

  // A press that a swipe or a scroll takes over is no tap.
  it.each([
    ['moves past the slop', (u: Element) => u.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 12, clientY: 124, isPrimary: true, pointerId: 1 }))],
    ['is cancelled by the browser', (u: Element) => u.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, isPrimary: true, pointerId: 1 }))],
    ['sees the page scroll', () => document.dispatchEvent(new Event('scroll'))],
  ])('a press that %s opens nothing', async (_, between) => {
    const onLemmaTap = vi.fn();
    await render(<FuriganaText segments={segs} fontSize={18} furiganaFontSize={10} fontWeight={400} color="#000" onLemmaTap={onLemmaTap} />);
    const unit = qa('.furigana-unit')[0];
    // The release uses the same point as the press, so its distance alone would look like a tap.
    // In the move case y goes from 110 to 124 in between, and those 14 pixels must already have
    // ended the press.
    const at = { bubbles: true, clientX: 12, clientY: 110, isPrimary: true, pointerId: 1 };
    await act(async () => {
      unit.dispatchEvent(new PointerEvent('pointerdown', at));
      between(unit);
      unit.dispatchEvent(new PointerEvent('pointerup', at));
    });
    expect(onLemmaTap).not.toHaveBeenCalled();
  });

  it('a press on one unit and a release on another taps neither', async () => {
    const onLemmaTap = vi.fn();
    await render(<FuriganaText segments={segs} fontSize={18} furiganaFontSize={10} fontWeight={400} color="#000" onLemmaTap={onLemmaTap} />);
    const [first, second] = qa('.furigana-unit');
    const at = { bubbles: true, clientX: 12, clientY: 110, isPrimary: true, pointerId: 1 };
    await act(async () => {
      first.dispatchEvent(new PointerEvent('pointerdown', at));
      second.dispatchEvent(new PointerEvent('pointerup', at));
      // A second release on the same unit, with no press before it there. The release that ended
      // the first press must not leave anything behind that this one could complete.
      second.dispatchEvent(new PointerEvent('pointerup', at));
    });
    expect(onLemmaTap).not.toHaveBeenCalled();
  });

  it('draws text and lemmas as text, never as markup', async () => {
    // Each of the three fields holds characters that mean something in HTML. The &amp; must stay
    // as those five characters on the page; if it came out as a plain &, the text would have been
    // parsed as markup.
    const odd = [new FuriganaSegment({ text: '<b>&amp;</b>', reading: '<i>"', lemma: '"><img src=x>' })];
    const onLemmaTap = vi.fn();
    await render(<FuriganaText segments={odd} fontSize={18} furiganaFontSize={10} fontWeight={400} color="#000" onLemmaTap={onLemmaTap} />);
    expect(qa('.furigana-text b, .furigana-text i, .furigana-text img')).toHaveLength(0);
    expect(q('.furigana-reading')!.textContent).toBe('<i>"');
    const unit = qa('.furigana-unit')[0];
    expect(unit.textContent).toBe('<i>"<b>&amp;</b>');
    const at = { bubbles: true, clientX: 12, clientY: 110, isPrimary: true, pointerId: 1 };
    await act(async () => {
      unit.dispatchEvent(new PointerEvent('pointerdown', at));
      unit.dispatchEvent(new PointerEvent('pointerup', at));
    });
    // The lemma reaches the handler exactly as it was given, quotes and brackets included, so a
    // caller can use it for a lookup without unescaping it.
    expect(onLemmaTap.mock.calls[0][0]).toBe('"><img src=x>');
  });

  it('without a handler nothing is tappable; hideFurigana draws no reading and keeps grammar marked', async () => {
    await render(<FuriganaText segments={segs} fontSize={18} furiganaFontSize={10} fontWeight={400} color="#000" hideFurigana />);
    expect(qa('.furigana-unit')).toHaveLength(0);
    expect(qa('.furigana-reading')).toHaveLength(0);
    // The grammar mark comes from is_grammar on the third segment and does not depend on tappable
    // units or drawn readings, both of which are absent here.
    expect(q('[data-grammar] span')!.textContent).toBe('は');
  });

  it('gives the looks once on the block, not on each segment', async () => {
    await render(<FuriganaText segments={segs} fontSize={18} furiganaFontSize={10} fontWeight={400} color="#123" furiganaColor="#456" highlightColor="#789" decoration="underline" />);
    const block = q('.furigana-text') as HTMLElement;
    // Same order as the expected values below. Sizes get a px unit, so 18 becomes 18px, while the
    // weight of 400 stays a bare number as CSS requires.
    const vars = ['--furigana-size', '--furigana-weight', '--furigana-color', '--furigana-reading-size', '--furigana-reading-color', '--furigana-mark', '--furigana-decoration'];
    expect(vars.map((v) => block.style.getPropertyValue(v))).toEqual(['18px', '400', '#123', '10px', '#456', '#789', 'underline']);
    // Only the block's root and segments whose spacing differs carry a style of their own.
    expect(qa('.furigana-text [style]').every((e) => /^(margin-left|transform|padding-left)/.test(e.getAttribute('style')!))).toBe(true);
  });

  it('marks the highlighted text inside readings', async () => {
    // The reading あかあか holds か twice, so two marked pieces are expected: the search goes on after
    // the first match.
    const kana = FuriganaSegment.fromSegmentJson({ text: '赤', reading: 'あかあか' });
    await render(<FuriganaText segments={kana} fontSize={18} furiganaFontSize={10} fontWeight={400} color="#000" highlightText="か" />);
    expect(qa('[data-highlight]').map((e) => e.textContent)).toEqual(['か', 'か']);
  });
});

describe('small components', () => {
  it('a pill button without onTap or while loading ignores taps; an outline one without onTap is inert', async () => {
    const tap = vi.fn();
    await render(
      <>
        <PillButton label="a" />
        <PillButton label="b" onTap={tap} isLoading />
        <PillButton label="c" onTap={tap} />
        <OutlinePillButton label="d" />
      </>,
    );
    for (const b of qa('button')) await click(b);
    expect(tap).toHaveBeenCalledTimes(1);
    const [a, b] = qa('.pill-button') as HTMLButtonElement[];
    expect([a.disabled, b.disabled]).toEqual([true, true]);
    expect(b.querySelector('[data-testid="dot-matrix"]')).not.toBeNull();
    // The two buttons differ here: a pill button without onTap is disabled, while an outline one
    // stays enabled and simply does nothing.
    expect((q('.outline-pill-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('paints busy dots in the label colour, CSS variables included', async () => {
    const painted: { fillStyle: string; globalAlpha: number }[] = [];
    // The drawing code sets fillStyle and globalAlpha on this one object and changes them between
    // dots, so fill() copies both values at the moment of painting. Keeping a reference to the
    // object would show the last dot's values everywhere.
    const ctx = { setTransform() {}, clearRect() {}, beginPath() {}, arc() {}, fill() { painted.push({ fillStyle: this.fillStyle, globalAlpha: this.globalAlpha }); }, fillStyle: '', globalAlpha: 1 };
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    let frame: FrameRequestCallback | null = null;
    // Keeps the callback instead of running it, so the test decides when a frame is drawn and at
    // what time. The comma expression stores the callback and returns 1 as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => ((frame = cb), 1));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    view.container.style.setProperty('--label', '#123456');
    try {
      // The number has its alpha byte first, so 0xff0000ff is opaque blue. Its 0.102 is an opacity
      // of 0.1 rounded to a byte: 25.5 becomes 26, and 26 / 255 is 0.102. A CSS colour is not
      // split into bytes, so it keeps the exact 0.1.
      for (const [textColor, want] of [
        [0xff0000ff, { fillStyle: 'rgba(0, 0, 255, 0.102)', globalAlpha: 1 }],
        ['var(--label)', { fillStyle: '#123456', globalAlpha: 0.1 }],
      ] as const) {
        painted.length = 0;
        await render(<PillButton label="a" onTap={() => {}} isLoading textColor={textColor} />);
        // The cast is for the type checker, which sees just the initial null because the
        // assignment happens inside the stub's callback.
        (frame as FrameRequestCallback | null)?.(0);
        // 24 dim dots: a number carries the opacity in the colour, a CSS colour in globalAlpha.
        expect(painted).toHaveLength(24);
        expect(painted[0]).toEqual(want);
      }
    } finally {
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  // Case and spaces are ignored, so ' N 3 ' is n3, but the text must then be N and a digit in
  // range and nothing else. N0 and N6 lie just outside, '3' lacks the letter and 'JLPT N1' has too
  // much; these, like null and an empty text, give other instead of throwing.
  it.each([
    ['n1', JlptLevel.n1],
    [' N 3 ', JlptLevel.n3],
    [null, JlptLevel.other],
    ['', JlptLevel.other],
    ['N0', JlptLevel.other],
    ['N6', JlptLevel.other],
    ['3', JlptLevel.other],
    ['JLPT N1', JlptLevel.other],
  ])('JlptLevel.fromString(%j)', (text, level) => {
    expect(JlptLevel.fromString(text)).toBe(level);
  });

  it('the badge of other takes no space; a tag without subtitle is rounded all round; the picker reports the selected segment', async () => {
    const changed = vi.fn();
    await render(
      <>
        <JlptBadge level={JlptLevel.other} />
        <JlptBadge level={JlptLevel.n2} />
        <TitleTagView title="N3" subtitle="" />
        <SegmentedPicker labels={['日', '周']} selectedIndex={1} onChanged={changed} />
      </>,
    );
    const [other, n2] = qa('[data-testid="jlpt-badge"]') as HTMLElement[];
    expect([other.style.width, other.style.height, other.textContent]).toEqual(['0px', '0px', '']);
    expect(n2.textContent).toBe('N2');
    expect(n2.querySelector('[data-number]')!.textContent).toBe('2');
    expect(q('.title-tag-title')!.classList.contains('alone')).toBe(true);
    expect(qa('.title-tag-subtitle')).toHaveLength(0);
    // Segment 1 is already the selected one, and tapping it still reports 1. A handler that does
    // costly work has to compare the index itself.
    await click(byText('.segmented-item', '周'));
    expect(changed).toHaveBeenCalledExactlyOnceWith(1);
  });
});

describe('refresh indicator', () => {
  // Sends one event per act, so the state set by a press or a move is committed before the next
  // event arrives. The scroll element is looked up anew each time.
  const pointer = (type: string, y: number) =>
    act(async () => {
      q('.dot-refresh-scroll')!.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerType: 'mouse' }));
    });
  const dots = () => q('[data-testid="refresh-dots"]');

  it('shows the dots while pulled, hides them when released unarmed, and refreshes once armed', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    await render(
      <DotMatrixRefreshIndicator onRefresh={onRefresh}>
        <div>list</div>
      </DotMatrixRefreshIndicator>,
    );
    expect(dots()).toBeNull();
    await pointer('pointerdown', 0);
    // A pull of 20 pixels shows the dots but is too short to arm the refresh, so the release just
    // hides them. The pull of 300 further down is far enough.
    await pointer('pointermove', 20);
    expect(dots()).not.toBeNull();
    await pointer('pointerup', 20);
    expect(dots()).toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();

    await pointer('pointerdown', 0);
    await pointer('pointermove', 300);
    await pointer('pointerup', 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The finger is up, yet the dots stay for as long as the promise returned by onRefresh is
    // open. They go when finish settles it, so a handler must return a promise that ends with its
    // work.
    expect(dots()).not.toBeNull();
    await act(async () => finish());
    expect(dots()).toBeNull();
  });
});
