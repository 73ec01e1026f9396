// Development and test builds only: the component gallery and the hooks the
// browser tests drive the app through. Production builds never load this file.
import { lazy, Suspense, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { LogManager } from '../core/log/log_manager';
import { DatabaseManager } from '../core/database/database_manager';
import { CacheManager } from '../core/cache/cache_manager';
import { ApiClient } from '../core/network/api_client';
import { studyPlanTestHooks } from '../features/study_plan/study_plan_test_hooks';
import { wordLearnTestHooks } from '../features/word_learn/session/word_learn_test_hooks';
import { loginTestHooks } from '../features/login/login_test_hooks';
import { showChooseDictSheet } from '../features/settings/choose_dict_sheet';
import { showBrainChart } from '../features/memory_curve/brain_chart_view';
import { liveLearnPageActions } from '../features/word_learn/page/learn_action_services';
import type { LearnActionHost } from '../features/word_learn/page/learn_actions';
import { wordLearnProvider } from '../features/word_learn/session/word_learn_notifier';
import { rootContext } from '../widgets/overlay_host';
import { appRouter } from '../navigation/app_router';
import { LearnedDictService } from '../core/fsrs/learned_dict_service';
import { jlptContentRuntimeProvider } from '../features/jlpt/data/jlpt_content_runtime';
import { JlptAudioResource } from '../features/jlpt/models/jlpt_audio_resource';
import { jlptRepositoryProvider } from '../features/jlpt/data/jlpt_repository';
import { playableSource } from '../features/jlpt/data/jlpt_media';
import { JlptExamController } from '../features/jlpt/presentation/jlpt_exam_controller';
import { shownWordList } from '../features/custom_dict/shown_word_list';
import { themeModeProvider } from '../core/locale/theme_mode_provider';

export function installTestHooks(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__vornel = {
    platform,
    LogManager,
    router: () => appRouter(),
    databases: () => DatabaseManager.instance,
    cache: () => CacheManager.instance,
    api: () => ApiClient.instance,
    sqliteContract: () => import('../platform/sqlite/contract'),
    learning: () => LearnedDictService,
    jlpt: () => jlptContentRuntimeProvider.read(),
    JlptAudioResource,
    jlptRepository: () => jlptRepositoryProvider.read(),
    jlptPlayableSource: playableSource,
    JlptExamController,
    // The saved theme mode, switched as the settings' theme row switches it.
    themeMode: () => themeModeProvider.read(),
  };
  w.__vornelStudyPlan = studyPlanTestHooks;
  w.__vornelLearn = wordLearnTestHooks;
  // A test that drives time itself asks for the fake clock before the app starts.
  const start = w.__VORNEL_FAKE_CLOCK_START__;
  if (typeof start === 'number') wordLearnTestHooks.installFakeClock(start);
  w.__vornelLogin = loginTestHooks;
  // What the custom list on screen has loaded (it draws only the rows near the screen).
  w.__vornelCustomWords = () => {
    const s = shownWordList.current?.state;
    // `words` is read only when asked for (a test's answer), so a bench polling `count` makes no garbage.
    return s
      ? {
          count: s.words.length,
          get words() {
            return s.words.map((x) => x.word);
          },
          hasMore: s.hasMore,
          loadingMore: s.isLoadingMore,
        }
      : null;
  };
  // The word-book sheet in its switch mode, before a screen of the app opens it.
  w.__vornelChooseDict = () => showChooseDictSheet(rootContext);
  // The memory-curve sheet of one word; `refuse` makes the host's step before a mark fail.
  w.__vornelBrainChart = (word: string, refuse = false) =>
    showBrainChart(rootContext, { word }, async () => {
      if (refuse) throw new Error('学习记录尚未保存');
    });
  // The learn page's word-book switch with the running session's saves, where no card offers it.
  w.__vornelLearnSwitchBook = () =>
    liveLearnPageActions.openChooseDict({
      notifier: wordLearnProvider.read(),
      toastContext: rootContext,
      openChooseDict: async (open: () => Promise<unknown>) => void (await open()),
    } as unknown as LearnActionHost);
}

const Gallery = lazy(async () => ({ default: (await import('../features/dev_gallery/gallery_page')).GalleryPage }));
const JlptGallery = lazy(async () => ({ default: (await import('../features/dev_gallery/jlpt_gallery_page')).JlptGalleryPage }));
const CardGallery = lazy(async () => ({ default: (await import('../features/dev_gallery/card_gallery_page')).CardGalleryPage }));

/** The page of a development-only path, or null for the app's own paths. */
export function devPage(pathname: string): ReactNode {
  const pages: Record<string, typeof Gallery> = { '/dev/gallery': Gallery, '/dev/cards': CardGallery, '/dev/jlpt': JlptGallery };
  const Page = pages[pathname] ?? null;
  if (!Page) return null;
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
