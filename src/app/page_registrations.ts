// Screens register themselves with the router here. The learn tab is on the first
// card's path and loads with the app; every other screen loads on first use (or
// ahead of it, when the app is idle after the first card): add new heavy screens
// with lazyPage. A plain import of a module that calls registerPage still works.
import { lazyChunkFiles } from 'virtual:lazy-chunk-files';
import { lazyPage, setPrefetchFiles } from '../navigation/pages';
import { prefetchFile } from '../platform/url/file_prefetch';
import '../features/word_learn/page/word_learn_route';

// Fetched, not run, once the app is idle after the first card.
setPrefetchFiles(lazyChunkFiles ? lazyChunkFiles.split(' ') : [], prefetchFile);

lazyPage('wordDetail', () => import('../features/word_detail/word_detail_page'));
lazyPage('studyPlan', () => import('../features/study_plan/study_plan_route'));
lazyPage('studySettings', () => import('../features/settings/study_settings/study_settings_page'));
lazyPage('stats', () => import('../features/stats/stats_page'));
lazyPage('vocabularyList', () => import('../features/vocabulary/vocabulary_list_page'));
lazyPage('settings', () => import('../features/settings/settings_page'));
lazyPage('profile', () => import('../features/settings/profile_page'));
lazyPage('moreSettings', () => import('../features/settings/more_settings_page'));
lazyPage('feedback', () => import('../features/settings/feedback_page'));
lazyPage('contact', () => import('../features/settings/contact_page'));
lazyPage('languageSettings', () => import('../features/settings/language_settings_page'));
lazyPage('guide', () => import('../features/guide/login_guide_screen'));
lazyPage('search', () => import('../features/search/search_route'));
lazyPage('kana', () => import('../features/kana/kana_page'));
lazyPage('kanaDetail', () => import('../features/kana/kana_detail_page'));
lazyPage('slideshow', () => import('../features/slideshow/slideshow_page'));
lazyPage('customDict', () => import('../features/custom_dict/custom_dict_page'));
lazyPage('customWordList', () => import('../features/custom_dict/custom_word_list_page'));
// The home's first reads start with its code, not after it.
lazyPage(
  'jlpt',
  () => import('../features/jlpt/presentation/home_page'),
  () =>
    void import('../features/jlpt/data/jlpt_repository')
      .then((m) => m.jlptRepositoryProvider.read().preloadHomeReads())
      .catch(() => undefined),
);
lazyPage('jlptExams', () => import('../features/jlpt/presentation/exam_list_page'));
lazyPage('jlptCollections', () => import('../features/jlpt/presentation/collection_page'));
lazyPage('aiSearch', () => import('../features/ai/ai_search_page'));
lazyPage('jlptPractice', () => import('../features/jlpt/presentation/practice_page'));
lazyPage('jlptResults', () => import('../features/jlpt/presentation/exam_result_page'));
lazyPage('jlptExam', () => import('../features/jlpt/presentation/jlpt_exam_page'));
