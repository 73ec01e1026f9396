import { useState } from 'react';
import { registerPage } from '../../../app/pages';
import { CacheManager } from '../../../core/cache/cache_manager';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { SegmentedPicker } from '../../../widgets/segmented_picker';
import './study_settings_page.css';

const SPEEDS = [0.75, 1.0, 1.25] as const;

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

/** "/study-settings": how cards speak and which example sentences they pick. */
export function StudySettingsPage({ hidden = false }: { hidden?: boolean }) {
  const [values, setValues] = useState(readStudySettings);
  if (hidden) return null;
  const cache = CacheManager.instance;
  const speedIndex = Math.max(0, SPEEDS.findIndex((s) => Math.abs(s - values.speechSpeed) < 1e-9));
  return (
    <div className="study-settings-page" data-testid="study-settings-page">
      <CommonAppBar title="学习设置" />
      <div className="study-settings-list">
        <div className="study-settings-row">
          <span>语速</span>
          <SegmentedPicker
            labels={['慢', '正常', '快']}
            selectedIndex={speedIndex}
            onChanged={(i) => {
              cache.setDouble('speech_speed', SPEEDS[i]);
              setValues((v) => ({ ...v, speechSpeed: SPEEDS[i] }));
            }}
          />
        </div>
        <div className="study-settings-row">
          <span>自动朗读例句</span>
          <input
            type="checkbox"
            role="switch"
            className="study-settings-switch"
            checked={values.autoSpeechSentence}
            onChange={(e) => {
              cache.setBool('auto_speech_sentence', e.target.checked);
              setValues((v) => ({ ...v, autoSpeechSentence: e.target.checked }));
            }}
          />
        </div>
        <div className="study-settings-row">
          <span>例句来源</span>
          <SegmentedPicker
            labels={['常用', '真题']}
            selectedIndex={values.sampleSentenceType}
            onChanged={(i) => {
              cache.setInt('sample_sentence_type', i);
              setValues((v) => ({ ...v, sampleSentenceType: i }));
            }}
          />
        </div>
      </div>
    </div>
  );
}

registerPage('studySettings', () => <StudySettingsPage />);
