/*
 * Draws the groups of rows on the study settings page and turns each choice into a stored
 * preference. The sections keep no state: they read `v`, and a handler that changes a setting
 * patches the page through `set` for the display and writes the same value to the cache for later.
 * Rows that open another screen or dialog only call the callback they were given. Segment and row
 * positions double as stored codes in several places, so the order of the labels is part of the
 * stored format.
 */
import { CacheManager } from '../../../core/cache/cache_manager';
import { PhysicalOrientationService } from '../../../core/orientation/physical_orientation_service';
import { modeFromCode, StudyPlanMode } from '../../../core/study_plan/study_plan_settings';
import { cssColor, warningRed } from '../../../core/theme/app_colors';
import { track, TrackEvent } from '../../../core/tracking/tracking_service';
import type { useS } from '../../../l10n/use_s';
import { SegmentedPicker } from '../../../widgets/segmented_picker';
import { syncSettings, type StudySettingsValues } from './study_settings_opening';
import { CheckMark, NavValue, Row, Section, Toggle } from './study_settings_rows';

/** The three playback speeds, in segment order. */
const SPEEDS = [0.8, 1.0, 1.2] as const;

/**
 * Counted in code points, without the "…" that follows a shortened name.
 */
const MAX_BOOK_NAME = 12;

/** At most 12 code points; a longer name keeps its first 12 and gets "…". */
export function truncateBookName(name: string): string {
  // Spreading splits by code point, so a character made of two UTF-16 units counts once and is not
  // cut in half. A name of 13 becomes its first 12 plus "…", while one of 12 stays whole.
  const points = [...name];
  return points.length <= MAX_BOOK_NAME ? name : `${points.slice(0, MAX_BOOK_NAME).join('')}…`;
}

/** Any stored speed other than the two outer ones shows as the middle segment. */
export function speedIndexOf(speed: number): number {
  // Exact comparison with the values the picker itself stores: 0.8 gives 0 and 1.2 gives 2, while
  // 1.0, 0.9 or 1.5 gives 1.
  if (speed === SPEEDS[0]) return 0;
  if (speed === SPEEDS[2]) return 2;
  return 1;
}

/**
 * The Record type makes the compiler ask for a name here when a mode is added.
 */
const MODE_NAMES: Record<StudyPlanMode, string> = {
  [StudyPlanMode.standard]: '标准',
  [StudyPlanMode.vornel]: '岚澈',
  [StudyPlanMode.exam]: '备考',
  [StudyPlanMode.custom]: '自定义',
};

/** Label and value of the daily limit row for a plan style. */
export function dailyLimitRow(style: number, dailyNewWords: number, dailyNewWordsLabel: string, unlimited: string): { label: string; value: string } {
  // Only the default branch, which takes standard and custom, shows the stored number: custom with
  // 20 gives '每日学习量上限' and "20". The other two ignore `dailyNewWords`, as they show a fixed text.
  switch (modeFromCode(style)) {
    case StudyPlanMode.vornel:
      return { label: dailyNewWordsLabel, value: unlimited };
    case StudyPlanMode.exam:
      return { label: dailyNewWordsLabel, value: '动态' };
    default:
      return { label: '每日学习量上限', value: String(dailyNewWords) };
  }
}

interface SectionProps {
  s: ReturnType<typeof useS>;
  v: StudySettingsValues;
  /**
   * Changes only what the page shows. A section has to write the cache as well, or the choice is
   * gone when the page opens again.
   */
  set: (patch: Partial<StudySettingsValues>) => void;
}

/** The word book, the custom lists, the plan's style and daily limit, and what comes first. */
export function BookAndPlanSection({ s, v, set, onChooseBook, onCustomDicts, onStudyPlan }: SectionProps & { onChooseBook: () => void; onCustomDicts: () => void; onStudyPlan: () => void }) {
  const cache = CacheManager.instance;
  // Label and value are derived together, since a change of style can replace both.
  const daily = dailyLimitRow(v.studyPlanStyle, v.dailyNewWords, s.dailyNewWords, s.unlimited);
  return (
    <Section>
      <Row title={s.currentlyLearning} divider onTap={onChooseBook}>
        <NavValue value={truncateBookName(v.currentDictName)} />
      </Row>
      <Row title={s.customWordbook} light dot divider onTap={onCustomDicts}>
        <NavValue />
      </Row>
      <Row title={s.studyPlan} divider />
      <Row title={s.style} light dot divider onTap={onStudyPlan}>
        <NavValue value={MODE_NAMES[modeFromCode(v.studyPlanStyle)]} />
      </Row>
      <Row title={daily.label} light dot divider onTap={onStudyPlan}>
        <NavValue value={daily.value} />
      </Row>
      <Row title={s.priorityLearning} divider={false}>
        <SegmentedPicker
          labels={[s.mixed, s.review, s.newWords]}
          selectedIndex={v.priorityLearning}
          onChanged={(i) => {
            // Choosing the selected segment again ends here, so no notice or sync goes out without
            // a change.
            if (i === v.priorityLearning) return;
            set({ priorityLearning: i });
            // Written before the notice and the sync, so that neither runs ahead of the stored
            // value. The segment index is the stored code: 0 mixed, 1 review, 2 new words.
            cache.setInt('priority_learning', i);
            cache.notifyStudyPlanChanged();
            syncSettings();
          }}
        />
      </Row>
    </Section>
  );
}

/** What the cards hide, and the slideshow in landscape. */
export function CardDisplaySection({ s, v, set }: SectionProps) {
  // The one-line handlers below use a comma to run two calls, first the page's state and then the
  // cache. The slideshow reads 'hide_translation' too, as its starting value.
  const cache = CacheManager.instance;
  return (
    <Section>
      <Toggle title={s.hideRomaji} value={v.hideRomaji} onChange={(on) => (set({ hideRomaji: on }), cache.setBool('hide_romaji', on))} divider />
      <Toggle title={s.hideTranslation} value={v.hideTranslation} onChange={(on) => (set({ hideTranslation: on }), cache.setBool('hide_translation', on))} divider />
      <Toggle
        title={s.landscapeAutoSlide}
        value={v.landscapeSlideMode}
        onChange={(on) => {
          set({ landscapeSlideMode: on });
          cache.setBool('landscape_slide_mode', on);
          // Not awaited, and a rejection is swallowed: if the orientation service fails, the
          // switch and the stored value still keep the learner's choice.
          void PhysicalOrientationService.setEnabled(on).catch(() => {});
        }}
        divider={false}
      />
    </Section>
  );
}

/** What the cards say aloud, how often and how fast. */
export function SpeechSection({ s, v, set }: SectionProps) {
  // The word switch is stored as 'auto_play_audio', not under its field's name. The slideshow
  // takes its initial sound setting from the same key, so renaming it here would part the two.
  const cache = CacheManager.instance;
  return (
    <Section>
      <Toggle title={s.autoSpeechWord} value={v.autoSpeechWord} onChange={(on) => (set({ autoSpeechWord: on }), cache.setBool('auto_play_audio', on))} divider />
      <Row title={s.repeat} light dot divider={false}>
        <SegmentedPicker
          labels={[s.never, s.threeTimes]}
          selectedIndex={v.repeatType === 1 ? 1 : 0}
          onChanged={(i) => {
            // The index is the stored code, 0 for never and 1 for three times. Any other stored
            // code shows as the first segment and stays stored until a segment is picked.
            set({ repeatType: i });
            cache.setInt('repeat_type', i);
          }}
        />
      </Row>
      <div className="study-settings-divider" />
      <Toggle
        title={s.autoSpeechSentence}
        value={v.autoSpeechSentence}
        onChange={(on) => {
          set({ autoSpeechSentence: on });
          // Only switching on is tracked; switching off just stores the value.
          if (on) track(TrackEvent.featureUse, 'FeatureAutoplay', { src: 'study_settings', outcome: 'success' });
          cache.setBool('auto_speech_sentence', on);
        }}
        divider
      />
      <Row title={s.speechSpeed} divider={false}>
        <SegmentedPicker
          labels={['0.8x', '1x', '1.2x']}
          selectedIndex={speedIndexOf(v.speechSpeed)}
          onChanged={(i) => {
            // Turns the segment back into a speed, so SPEEDS and the labels must keep the same
            // order: segment 2 stores 1.2. An odd stored speed such as 0.9 shows as the middle
            // segment but is replaced only by a pick.
            set({ speechSpeed: SPEEDS[i] });
            cache.setDouble('speech_speed', SPEEDS[i]);
          }}
        />
      </Row>
    </Section>
  );
}

/** Where the example sentences come from. */
export function SentenceSourceSection({ s, v, set }: SectionProps) {
  // The position of a title in the list below is the stored type, 0 standard and 1 JLPT. Swapping
  // the titles would change what an already stored choice means.
  const cache = CacheManager.instance;
  return (
    <Section>
      <Row title={s.exampleSentence} divider />
      {[s.standard, s.jlptExam].map((title, type) => (
        <Row
          key={type}
          title={title}
          light
          dot
          divider={type === 0}
          pressed={v.sampleSentenceType === type}
          onTap={() => {
            set({ sampleSentenceType: type });
            cache.setInt('sample_sentence_type', type);
          }}
        >
          <CheckMark checked={v.sampleSentenceType === type} />
        </Row>
      ))}
    </Section>
  );
}

/**
 * Takes no settings, since it neither shows nor changes one; the confirmation lies behind `onTap`.
 */
export function ResetSection({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <Section>
      <Row title={title} titleColor={cssColor(warningRed)} divider={false} onTap={onTap}>
        <NavValue />
      </Row>
    </Section>
  );
}
