/*
 * Carries out what the learn page's buttons, menu items and flings ask for. The host passed with
 * each call holds the page state, while the services given once to createLearnPageActions do the
 * outside work, so nothing is remembered here between calls. Data flows from the host's current
 * page to a word, through a service, and back into the host's status cache and a rebuild. The
 * memory curve and the book chooser receive settleSaves as a callback, which throws to refuse a
 * change while exposures are unsaved.
 */
import type { RefObject } from 'react';
import { StateError } from '../../../platform/base/errors';
import { S } from '../../../l10n/s';
import type { CurrentDictEntity } from '../../../models/current_dict_entity';
import type { DictEntity } from '../../../models/dict_entity';
import type { TimerHandle } from '../../../platform/clock';
import type { BuildContext } from '../../../widgets/overlay_host';
import type { MoreMenuItem } from '../../../widgets/more_menu_popup';
import type { WordLearnNotifier } from '../session/word_learn_notifier';

/** Refusal of a mark or a book switch while an exposure could not be saved. */
export const UNSAVED_RECORDS_MESSAGE = '学习记录尚未保存';
/** How long the removed card dissolves before the pager moves on. */
export const REMOVAL_EFFECT_MS = 750;
/**
 * Handed to the pager once the removal effect is over, so a removal takes 750 + 300 = 1050 ms
 * until the next card has slid in.
 */
export const NEXT_PAGE_MS = 300;
/** A leftward fling on the right-edge strip, in logical pixels per second. */
export const EDGE_FLING_VELOCITY = -200;

/**
 * Leftward speeds are negative and the bound itself is excluded: -201 is a fling, while -200 and
 * any rightward speed are not.
 */
export const isEdgeFling = (velocityX: number): boolean => velocityX < EDGE_FLING_VELOCITY;

/** What the actions need of the learn page. */
export interface LearnActionHost {
  readonly life: { readonly mounted: boolean };
  readonly currentPage: number;
  /**
   * Both lists are read with currentPage as the index, so they must keep the same order.
   */
  readonly state: { readonly words: readonly DictEntity[]; readonly currentWords: readonly CurrentDictEntity[] };
  readonly notifier: Pick<
    WordLearnNotifier,
    'onAppPaused' | 'resumeExposureAfterOverlay' | 'startIndependentExposure' | 'finalizeCurrentExposure' | 'retryFailedSubmissions' | 'markWordRecorded'
  >;
  readonly pager: { readonly attached: boolean; animateTo(page: number, ms: number): void } | null;
  readonly toastContext: BuildContext;
  /**
   * Keyed by word; the value -1 stands for a removed word.
   */
  readonly wordStatusCache: Map<string, number>;
  readonly display: { readonly hideTranslation: boolean };
  /**
   * deleteBusy blocks bookmark and remove while a card dissolves, and slideshowOpen blocks a
   * second slideshow.
   */
  readonly cover: { readonly deleteBusy: boolean; readonly showDeleteEffect: boolean; readonly slideshowOpen: boolean };
  setDisplay(patch: { hideTranslation: boolean }): void;
  setCover(patch: { deleteBusy?: boolean; showDeleteEffect?: boolean; slideshowOpen?: boolean }): void;
  /** where the more menu is anchored */
  readonly moreButton?: RefObject<HTMLElement | null>;
  rebuild(): void;
  openWordDetail(entry: DictEntity): Promise<unknown>;
  openStudySettings(): Promise<void>;
  openChooseDict(open: () => Promise<unknown>): Promise<void>;
  push(location: string): Promise<unknown>;
  onSlideshowReturn(): void;
}

/** The services and screens the actions open; the app's own in the app, fakes in tests. */
export interface LearnActionServices {
  /**
   * Resolves with the word's status after the toggle, which goes straight into the host's cache.
   */
  toggleBookmark(word: string): Promise<number>;
  toggleDelete(word: string): Promise<number>;
  selectionClick(): void;
  getBool(key: string): boolean;
  setBool(key: string, value: boolean): void;
  showInfoDialog(context: BuildContext): Promise<void>;
  showBrainChart(context: BuildContext, word: { word: string }, onBeforeFamiliarityChange: () => Promise<void>): Promise<void>;
  showChooseDictSheet(context: BuildContext, options: { beforeSwitch: () => Promise<void> }): Promise<unknown>;
  showWordErrorReportSheet(context: BuildContext, word: string): void;
  showMoreMenuPopup(anchor: RefObject<HTMLElement | null>, context: BuildContext, items: readonly MoreMenuItem[]): Promise<void>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  log(message: string): void;
}

export interface LearnPageActions {
  bookmark(c: LearnActionHost): Promise<void>;
  remove(c: LearnActionHost): Promise<void>;
  openDetail(c: LearnActionHost): Promise<void>;
  edgeFling(c: LearnActionHost, velocityX: number): Promise<void>;
  openMemoryCurve(c: LearnActionHost): Promise<void>;
  showMoreMenu(c: LearnActionHost): Promise<void>;
  openChooseDict(c: LearnActionHost): Promise<void>;
}

const FIRST_DELETE_HINT = 'first_delete_hint_shown';
const HIDE_TRANSLATION = 'hide_translation';

/** The current row and entry, or null when the page shows no card. */
function current(c: LearnActionHost): { row: CurrentDictEntity | null; entry: DictEntity } | null {
  const words = c.state.words;
  if (words.length === 0 || c.currentPage >= words.length) return null;
  return { row: c.state.currentWords[c.currentPage] ?? null, entry: words[c.currentPage] };
}

/**
 * An index past the end gives null rather than an error.
 */
const currentWord = (c: LearnActionHost): string | null => c.state.currentWords[c.currentPage]?.word ?? null;

/**
 * Settles the running exposure and every failed save; refuses with a state
 * error while anything is still unsaved, so no manual change lands on top.
 */
async function settleSaves(c: LearnActionHost): Promise<boolean> {
  // The running exposure is closed before the retry, so the retry's answer is the last word on
  // whether anything is still unsaved.
  await c.notifier.finalizeCurrentExposure();
  if (!(await c.notifier.retryFailedSubmissions())) throw new StateError(UNSAVED_RECORDS_MESSAGE);
  return true;
}

export function createLearnPageActions(svc: LearnActionServices): LearnPageActions {
  const openDetail = async (c: LearnActionHost) => {
    const cur = current(c);
    if (cur) await c.openWordDetail(cur.entry).catch((e: unknown) => svc.log(`[WordLearn] word detail failed: ${String(e)}`));
  };

  const openStudySettings = (c: LearnActionHost) => c.openStudySettings().catch((e: unknown) => svc.log(`[WordLearn] study settings failed: ${String(e)}`));

  return {
    async bookmark(c) {
      const word = currentWord(c);
      // currentWord reads currentWords and current checks words, so both lists must have this page
      // before anything is toggled.
      if (word === null || c.cover.deleteBusy || !current(c)) return;
      svc.selectionClick();
      const status = await svc.toggleBookmark(word);
      if (!c.life.mounted) return;
      // The word was taken before the await, so the status is filed under the tapped word even if
      // the pager has moved since.
      c.wordStatusCache.set(word, status);
      c.rebuild();
    },

    async remove(c) {
      const word = currentWord(c);
      if (word === null || c.cover.deleteBusy || !current(c)) return;
      // A word already at -1 is about to be restored, so it needs no hint about removal. The flag
      // is stored only after the dialog has closed, and before the mounted check, so leaving the
      // page meanwhile doesn't bring the hint back.
      if (c.wordStatusCache.get(word) !== -1 && !svc.getBool(FIRST_DELETE_HINT)) {
        await svc.showInfoDialog(c.toastContext);
        svc.setBool(FIRST_DELETE_HINT, true);
        if (!c.life.mounted) return;
      }
      svc.selectionClick();
      c.notifier.markWordRecorded(word);
      const status = await svc.toggleDelete(word);
      if (!c.life.mounted) return;
      c.wordStatusCache.set(word, status);
      // The toggle works both ways: only a result of -1 plays the effect and moves on, while a
      // restored word is just redrawn.
      const removed = status === -1;
      if (removed) {
        c.setCover({ deleteBusy: true, showDeleteEffect: true });
      }
      c.rebuild();
      if (!removed) return;
      // Both flags must be cleared here, since bookmark and remove stay blocked until deleteBusy
      // is false.
      svc.setTimeout(() => {
        if (!c.life.mounted) return;
        c.setCover({ showDeleteEffect: false, deleteBusy: false });
        c.rebuild();
        const next = c.currentPage + 1;
        // On the last card nothing moves: with 5 words and page 4, next is 5 and fails the bound.
        if (next < c.state.words.length && c.pager?.attached) c.pager.animateTo(next, NEXT_PAGE_MS);
      }, REMOVAL_EFFECT_MS);
    },

    openDetail,

    async edgeFling(c, velocityX) {
      if (isEdgeFling(velocityX)) await openDetail(c);
    },

    async openMemoryCurve(c) {
      const cur = current(c);
      if (!cur) return;
      // The row may be missing although the entry exists, so the entry's own word is the fallback.
      const word = cur.row?.word ?? cur.entry.word;
      // The exposure is paused before the chart covers the card; the finally block below starts or
      // resumes it again.
      c.notifier.onAppPaused();
      let marked = false;
      try {
        await svc.showBrainChart(c.toastContext, { word }, async () => {
          // If settleSaves throws, the assignment never happens and marked keeps its value, so a
          // first refusal leads to a resume and not to a fresh exposure.
          marked = await settleSaves(c);
        });
      } finally {
        // This also runs when the chart fails, and the failure still reaches the caller.
        if (c.life.mounted) {
          // A mark ends the old exposure: the card is timed afresh.
          if (marked) c.notifier.startIndependentExposure();
          else void c.notifier.resumeExposureAfterOverlay();
        }
      }
    },

    async showMoreMenu(c) {
      const anchor = c.moreButton;
      if (!anchor) return;
      const s = S.current;
      const items: MoreMenuItem[] = [
        {
          title: s.hideTranslation,
          isSwitch: true,
          switchValue: c.display.hideTranslation,
          closeOnChange: false,
          // The menu stays open for this switch, so the page has to be redrawn beneath it as well
          // as the choice being stored.
          onChanged: (v) => {
            c.setDisplay({ hideTranslation: v });
            svc.setBool(HIDE_TRANSLATION, v);
            c.rebuild();
          },
        },
        {
          title: s.landscapeSlideMode,
          isSwitch: true,
          switchValue: false,
          closeOnChange: true,
          onChanged: (v) => {
            if (!v || c.cover.slideshowOpen) return;
            // Set before the push, so a second flip while the slideshow opens is ignored.
            // onSlideshowReturn runs whether the push succeeds or fails.
            c.setCover({ slideshowOpen: true });
            // The landscape preference is left alone: this opens the slideshow once.
            void c.push('/slideshow').catch(() => undefined).finally(() => c.onSlideshowReturn());
          },
        },
        {
          title: s.reportError,
          showArrow: true,
          // The word is looked up at the tap, not when the menu was built.
          onTap: () => {
            const word = currentWord(c);
            if (word !== null) svc.showWordErrorReportSheet(c.toastContext, word);
          },
        },
        { title: s.moreSettings, showArrow: true, onTap: () => void openStudySettings(c) },
      ];
      await svc.showMoreMenuPopup(anchor, c.toastContext, items);
    },

    async openChooseDict(c) {
      // A refusal from settleSaves rejects beforeSwitch inside the sheet; whatever rejection comes
      // out of the chooser is logged here and goes no further.
      await c
        .openChooseDict(() => svc.showChooseDictSheet(c.toastContext, { beforeSwitch: async () => void (await settleSaves(c)) }))
        .catch((e: unknown) => svc.log(`[WordLearn] word-book chooser failed: ${String(e)}`));
    },
  };
}
