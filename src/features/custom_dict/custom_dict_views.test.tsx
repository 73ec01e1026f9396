// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRouterScope } from '../../navigation/app_navigator';
import type { AppRouter } from '../../navigation/app_router';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import { clearOverlays, OverlayHost, rootContext } from '../../widgets/overlay_host';
import { mountTestRoot } from '../../widgets/testing/test_root';
import { CustomDictPage } from './custom_dict_page';
import { setCustomDictServicesForTests } from './custom_dict_services';
import { showCustomDictSelectSheet } from './custom_dict_select_sheet';
import { CustomWordListPage, drawnRows } from './custom_word_list_page';
import { customDictRig, type CustomDictRig } from './testing/custom_dict_rig';

let rig: CustomDictRig;
/**
 * Shared by the tests in place of the real router. push resolves at once and pop reports true;
 * beforeEach clears the recorded calls, so a check such as "pop was not called" covers one test
 * only.
 */
const router = { push: vi.fn(async () => undefined), pop: vi.fn(() => true) };
beforeEach(async () => {
  rig = await customDictRig();
  // The override must be in place before anything is rendered, because the page and the sheet ask
  // customDictServices() when they build their controllers.
  setCustomDictServicesForTests(rig.services);
  router.push.mockClear();
  router.pop.mockClear();
});
afterEach(async () => {
  // Overlays are cleared and the override is dropped before the rig closes, so an open sheet does
  // not outlive the database behind it.
  clearOverlays();
  setCustomDictServicesForTests(null);
  await rig.close();
});

const view = mountTestRoot();
/**
 * Waits on a real timer inside act, giving promise chains and the state updates they cause time to
 * finish before the next check.
 */
const settle = (ms = 20) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * Matches the complete text, not a part of it, and returns the first hit or undefined. Menu rows
 * are not buttons here, so those calls pass their own selector.
 */
const byText = (text: string, selector = 'button') => [...document.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent === text);
const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')].map((t) => t.textContent ?? '');
const tap = async (el: HTMLElement | undefined | null) => {
  if (!el) throw new Error('nothing to tap');
  await act(async () => el.click());
  await settle();
};

/**
 * The OverlayHost is rendered next to the page because dialogs, sheets and toasts are drawn there.
 * Passing null as the page leaves the host alone, enough for testing the sheet.
 */
async function show(page: React.ReactNode) {
  await act(async () =>
    view.root.render(
      <AppRouterScope router={router as unknown as AppRouter}>
        {page}
        <OverlayHost />
      </AppRouterScope>,
    ),
  );
  await settle();
}

async function typeName(name: string) {
  const input = document.querySelector<HTMLInputElement>('[data-testid="list-name-dialog"] input')!;
  await act(async () => {
    // React tracks the value set through the input element itself and would ignore the event as no
    // change. Calling the prototype's setter goes round that tracking, so the input event below
    // reaches the change handler.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, name);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await tap(byText('保存'));
}

describe('failures are told, not swallowed', () => {
  it('a failed add in the picker shows an alert and leaves the chip "加入"', async () => {
    await rig.makeList('A', 'A');
    await show(null);
    void showCustomDictSelectSheet(rootContext, ['読む']);
    await settle();
    // Set only after the sheet has settled, so the lists load normally and the failure hits the
    // tap on the chip.
    rig.fx.db.interceptor = () => {
      throw new Error('database is locked');
    };
    await tap(document.querySelector<HTMLElement>('[data-testid="custom-dict-chip"]'));
    expect(toasts().some((t) => t.includes('保存失败，请重试'))).toBe(true);
    const chip = document.querySelector<HTMLButtonElement>('[data-testid="custom-dict-chip"]')!;
    expect([chip.textContent, chip.disabled]).toEqual(['加入', false]);
  });

  it('with no lists the picker offers "新建单词本"; the new list shows "加入" and the button goes', async () => {
    await show(null);
    void showCustomDictSelectSheet(rootContext, ['読む']);
    await settle();
    expect(document.querySelector('[data-testid="custom-dict-select-sheet"]')!.textContent).toContain('暂无自定义单词本');
    await tap(byText('新建单词本'));
    await typeName('新的');
    expect(byText('新建单词本')).toBeUndefined();
    // The row's text is name, count and chip run together: "新的", "共计 0 词" and "加入". The new list
    // is therefore created empty, and the word is not put in until the chip is tapped.
    expect(document.querySelector('[data-testid="custom-dict-select-row"]')!.textContent).toBe('新的共计 0 词加入');
  });

  it('a rename of a list deleted elsewhere keeps the title; a failed delete keeps the page', async () => {
    await rig.makeList('L', 'Old', ['読む']);
    await show(<CustomWordListPage route={{ name: 'customWordList', dict: new CustomDictEntity('L', 'Old') }} />);
    const title = () => document.querySelector('.common-app-bar-title')!.textContent;
    // Deletes behind the page's back, straight through the repository, so the page still holds
    // "Old" when the rename finds the list gone.
    await rig.services.repository(rig.fx.db).deleteDict('L');
    await tap(document.querySelector<HTMLElement>('[data-testid="custom-word-more-button"]'));
    await tap(byText('重命名', '.more-menu-row')?.closest<HTMLElement>('.more-menu-row'));
    await typeName('New');
    expect(title()).toBe('Old');
    expect(toasts().some((t) => t.includes('该单词本已被删除'))).toBe(true);

    // Leaves the rig without a current database, which makes the confirmed delete fail. The page
    // must then stay, hence the check that pop was not called.
    rig.services.current = null;
    await tap(document.querySelector<HTMLElement>('[data-testid="custom-word-more-button"]'));
    await tap(byText('删除', '.more-menu-row')?.closest<HTMLElement>('.more-menu-row'));
    await tap(byText('确定删除'));
    expect(toasts().some((t) => t.includes('删除失败，请重试'))).toBe(true);
    expect(router.pop).not.toHaveBeenCalled();
  });

  it('a failed read of the lists ends loading with a retry that shows them', async () => {
    await rig.makeList('L', '我的');
    rig.services.current = null;
    await show(<CustomDictPage />);
    expect(document.querySelector('[data-testid="custom-dict-loading"]')).toBeNull();
    expect(document.querySelector('[data-testid="cd-error"]')!.textContent).toContain('单词本加载失败');
    // Brings the database back before the retry, so the same page goes from the error to the list
    // without being mounted again.
    rig.services.current = rig.fx.db;
    await tap(byText('重试'));
    expect([...document.querySelectorAll('.cd-cell-name')].map((e) => e.textContent)).toEqual(['我的']);
  });
});

describe('the drawn rows of a long list', () => {
  it('always cover the rows on screen and stay within the list', () => {
    for (const count of [0, 1, 45, 5000]) {
      for (const height of [64, 700, 844]) {
        // Steps of 37 pixels share no factor with the 64 pixel rows, so the scroll positions fall
        // at many offsets within a row. With a count of 0 the loop still runs once, at the top.
        for (let top = 0; top <= count * 64; top += 37) {
          const { start, end } = drawnRows(top, height, count);
          const firstSeen = Math.floor(top / 64);
          const lastSeen = Math.min(count, Math.ceil((top + height) / 64));
          // For top 1998, height 700 and 5000 rows, rows 31 up to 43 are on screen and drawnRows
          // gives 20 up to 60. The 40 rows drawn stay under the limit below, 11 + 40 = 51: the
          // margins take under 19 rows and rounding to steps of ten adds under 20.
          expect([start <= firstSeen, end >= lastSeen, start >= 0 && end <= count && start <= end]).toEqual([true, true, true]);
          // Thousands of rows in, only about a screenful and its margins are drawn.
          expect(end - start).toBeLessThanOrEqual(Math.ceil(height / 64) + 40);
        }
      }
    }
  });
});
