// What opening the study settings does, apart from the page: the learn page runs it too.
import { CacheManager } from '../../../core/cache/cache_manager';
import { LogManager } from '../../../core/log/log_manager';
import { StudyPlanSettings } from '../../../core/study_plan/study_plan_settings';
import { onDemand } from '../../../core/utils/on_demand';

// The repository comes with the first change to store: opening the learn page seldom changes anything.
const settingsRepository = onDemand(() => import('../../../core/database/user_settings_repository'));

export interface StudySettingsValues {
  currentDictName: string;
  studyPlanStyle: number;
  dailyNewWords: number;
  priorityLearning: number;
  hideRomaji: boolean;
  hideTranslation: boolean;
  landscapeSlideMode: boolean;
  autoSpeechWord: boolean;
  repeatType: number;
  autoSpeechSentence: boolean;
  speechSpeed: number;
  sampleSentenceType: number;
}

/** Appends the settings operation in the background; before the databases are up nothing is written now. */
export function syncSettings(): void {
  void settingsRepository()
    .then((m) => m.writeUserSettingsOp())
    .catch((e: unknown) => LogManager.instance.error('StudySettings: settings op failed', e));
}

/**
 * What the page opens with. The study plan's style and daily limit are
 * normalised on the way, and a value that changed is stored back, with the
 * day's state cleared and the settings sent on.
 */
export function openStudySettings(): StudySettingsValues {
  const cache = CacheManager.instance;
  const currentDictName = cache.getString('current_dict_name') ?? '';
  const storedStyle = cache.getInt('study_plan_style') ?? 1;
  const storedDaily = cache.getInt('daily_new_words') ?? 200;
  const plan = StudyPlanSettings.load();
  const studyPlanStyle = plan.mode as number;
  const dailyNewWords = plan.dailyLimit;
  let changed = false;
  if (studyPlanStyle !== storedStyle) {
    cache.setInt('study_plan_style', studyPlanStyle);
    changed = true;
  }
  if (dailyNewWords !== storedDaily) {
    cache.setInt('daily_new_words', dailyNewWords);
    changed = true;
  }
  if (changed) cache.clearDailyLearningState();
  const values: StudySettingsValues = {
    currentDictName,
    studyPlanStyle,
    dailyNewWords,
    priorityLearning: cache.getInt('priority_learning') ?? 0,
    hideRomaji: cache.getBool('hide_romaji'),
    hideTranslation: cache.getBool('hide_translation'),
    landscapeSlideMode: cache.getBool('landscape_slide_mode'),
    autoSpeechWord: cache.getBool('auto_play_audio', { defaultValue: true }),
    repeatType: cache.getInt('repeat_type') ?? 0,
    autoSpeechSentence: cache.getBool('auto_speech_sentence'),
    speechSpeed: cache.getDouble('speech_speed') ?? 1.0,
    sampleSentenceType: cache.getInt('sample_sentence_type') ?? 0,
  };
  if (changed) syncSettings();
  return values;
}
