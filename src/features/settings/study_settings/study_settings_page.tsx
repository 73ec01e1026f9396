import { useState, type ReactNode } from 'react';
import { registerPage } from '../../../app/pages';
import { CacheManager } from '../../../core/cache/cache_manager';
import { accentGreen, colorVar, cssColor } from '../../../core/theme/app_colors';
import { track, TrackEvent } from '../../../core/tracking/tracking_service';
import { useS } from '../../../l10n/use_s';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { AppSwitch } from '../../../widgets/more_menu_popup';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { SegmentedPicker } from '../../../widgets/segmented_picker';
import { SvgIcon } from '../../../widgets/svg_icon';
import './study_settings_page.css';

/** The three playback speeds, in segment order. */
const SPEEDS = [0.8, 1.0, 1.2] as const;

interface StudySettingsValues {
  speechSpeed: number;
  autoSpeechSentence: boolean;
  sampleSentenceType: number;
}

/** The start-up step: what the page shows, read from the preferences. */
export function readStudySettings(): StudySettingsValues {
  const cache = CacheManager.instance;
  const type = cache.getInt('sample_sentence_type') ?? 0;
  return {
    speechSpeed: cache.getDouble('speech_speed') ?? 1.0,
    autoSpeechSentence: cache.getBool('auto_speech_sentence'),
    sampleSentenceType: type === 1 ? 1 : 0,
  };
}

/** Any stored speed other than the two outer ones shows as the middle segment. */
export function speedIndexOf(speed: number): number {
  if (speed === SPEEDS[0]) return 0;
  if (speed === SPEEDS[2]) return 2;
  return 1;
}

function Section({ children }: { children: ReactNode }) {
  return <div className="study-settings-section">{children}</div>;
}

function Row({ title, light = false, dot = false, divider, checked, onTap, children }: { title: string; light?: boolean; dot?: boolean; divider: boolean; checked?: boolean; onTap?: () => void; children?: ReactNode }) {
  const className = `study-settings-row${divider ? ' study-settings-divider' : ''}`;
  const content = (
    <>
      {dot && <span className="study-settings-dot" aria-hidden="true" />}
      <span className={`study-settings-title${light ? ' light' : ''}`}>{title}</span>
      {children}
      {checked !== undefined && <CheckMark checked={checked} />}
    </>
  );
  return onTap ? (
    <button type="button" className={className} aria-pressed={checked} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={className}>{content}</div>
  );
}

function CheckMark({ checked }: { checked: boolean }) {
  return checked ? (
    <SvgIcon path="assets/svg/icon_checkmarkCircleFill.svg" size={30} color={cssColor(accentGreen)} />
  ) : (
    <SvgIcon path="assets/svg/icon_circle.svg" size={30} color={colorVar('fore3Color')} />
  );
}

/** "/study-settings": how cards speak and which example sentences they pick. */
export function StudySettingsPage({ hidden = false }: { hidden?: boolean }) {
  const s = useS();
  const [values, setValues] = useState(readStudySettings);
  if (hidden) return null;
  const cache = CacheManager.instance;
  const setSentenceType = (type: number) => {
    setValues((v) => ({ ...v, sampleSentenceType: type }));
    cache.setInt('sample_sentence_type', type);
  };
  return (
    <div className="study-settings-page" data-testid="study-settings-page">
      <CommonAppBar title={s.studySettings} />
      <div className="study-settings-scroll">
        <MaxWidthBox maxWidth={1000}>
          <div className="study-settings-list">
            <Section>
              <Row title={s.autoSpeechSentence} divider>
                <AppSwitch
                  label={s.autoSpeechSentence}
                  value={values.autoSpeechSentence}
                  onChange={(on) => {
                    setValues((v) => ({ ...v, autoSpeechSentence: on }));
                    if (on) track(TrackEvent.featureUse, 'FeatureAutoplay', { src: 'study_settings', outcome: 'success' });
                    cache.setBool('auto_speech_sentence', on);
                  }}
                />
              </Row>
              <Row title={s.speechSpeed} divider={false}>
                <SegmentedPicker
                  labels={['0.8x', '1x', '1.2x']}
                  selectedIndex={speedIndexOf(values.speechSpeed)}
                  onChanged={(i) => {
                    setValues((v) => ({ ...v, speechSpeed: SPEEDS[i] }));
                    cache.setDouble('speech_speed', SPEEDS[i]);
                  }}
                />
              </Row>
            </Section>
            <Section>
              <Row title={s.exampleSentence} divider />
              <Row title={s.standard} light dot divider checked={values.sampleSentenceType === 0} onTap={() => setSentenceType(0)} />
              <Row title={s.jlptExam} light dot divider={false} checked={values.sampleSentenceType === 1} onTap={() => setSentenceType(1)} />
            </Section>
          </div>
        </MaxWidthBox>
      </div>
    </div>
  );
}

registerPage('studySettings', () => <StudySettingsPage />);
