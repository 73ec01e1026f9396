// The JLPT report sheet, answer reviews, answer cards and listening player on synthetic data,
// a section of the JLPT gallery (development and test builds only).
import { useEffect, useState, type ReactNode } from 'react';
import { appLifecycleState } from '../../navigation/app_lifecycle_state';
import { colorVar } from '../../core/theme/app_colors';
import { useBuildContext } from '../../widgets/overlay_host';
import { JlptAudioResource } from '../jlpt/models/jlpt_audio_resource';
import { JlptQuestion } from '../jlpt/models/jlpt_question';
import { JlptAnswerCard, type JlptAnswerCardAnswer, type JlptAnswerCardSession } from '../jlpt/presentation/jlpt_answer_card';
import { showJlptErrorReportSheet } from '../jlpt/presentation/jlpt_error_report_page';
import { JlptPracticeAudio } from '../jlpt/presentation/practice_audio';
import { JlptAnswerReview } from '../jlpt/presentation/answer_review';

/**
 * The fields are spread last, so a review_status passed in them would replace the approved
 * default.
 */
const approved = (fields: Record<string, string>) => ({ review_status: 'approved', ...fields });
/**
 * Review text sits at two levels: the question's own object holds its explanation and translation,
 * and the next object holds the passage with a translation of its own. The answer index counts
 * from zero while the explanation counts from one, so index 1 here is the choice the text calls 2.
 */
const readingQuestion = new JlptQuestion('gallery:n3-2024.07-q21', 'gallery', 's2', 'g2', '21', '', 3, 301, 3, 1, 1, {
  answer_index: 1,
  review: { 'zh-Hans': approved({ explanation: '文中说「雨が降っても行く」，所以选 2。', translation: '即使下雨，他也打算去。' }) },
}, { document: '明日は雨が降っても、山へ行くつもりです。', review: { 'zh-Hans': approved({ translation: '明天即使下雨，也打算去山里。' }) } }, {}, []);
/**
 * The spoken text and its translation sit in the second object, while the question itself has only
 * an explanation. The review exists under zh-Hans alone, yet this question is rendered below with
 * the explanation locale "en", so the view is asked for a language the data lacks.
 */
const listeningQuestion = new JlptQuestion('gallery:n3-2024.07-q31', 'gallery', 's3', 'g3', '1', '', 3, 401, 4, 1, 1, {
  answer_index: 0,
  review: { 'zh-Hans': approved({ explanation: '女の人は「先に駅へ行く」と言っています。' }) },
}, { review: { 'zh-Hans': approved({ transcript: '男：どこで会いましょうか。\n女：先に駅へ行きますね。', translation: '男：在哪里见面？\n女：我先去车站。' }) } }, {}, []);

/**
 * Carries identity and numbering only, with no answer, passage or review data, because it is used
 * just to open the report sheet.
 */
const reportQuestion = new JlptQuestion('gallery:n3-2024.07-q05', 'gallery', 's1', 'g1', '5', '', 3, 101, 1, 1, 1, {}, {}, {}, []);

// Two spoken scenes shipped with the content, with their segment entries.
const tracks = [
  new JlptAudioResource('n1-2024.07-a3', 'gallery', '', '7c4c765c7da020946982b4b4a6cea1aad659ca545c286ce708737ac552c55bed', 29_528, 1, 1, { origin: 'tts' }),
  new JlptAudioResource('n2-2024.07-a3', 'gallery', '', '0702152d07014b5a7ed4cf5a83dbc3fc109654d338d7eb8fce96dffe6764c428', 22_370, 1, 1, { origin: 'tts' }),
];

/**
 * Builds an unanswered, unflagged, ungraded answer, then lets the overrides win because they are
 * spread last. The label is one above the sequence: answer(1, …) with choice 2 and flagged true is
 * shown as number "2", with those two defaults replaced.
 */
function answer(seq: number, sectionId: string, type: number, mondai: string, order: number, over: Partial<JlptAnswerCardAnswer> = {}): JlptAnswerCardAnswer {
  return { sectionId, displayNumber: String(seq + 1), mondaiNumber: mondai, questionType: type, sequence: seq, mondaiOrder: order, choice: null, flagged: false, isCorrect: null, ...over };
}

/**
 * Statuses are matched to s1, s2 and s3 by position, so the caller has to pass three of them in
 * that order.
 */
function fixtureSession(currentSection: number, statuses: number[], currentIndex: number, answers: JlptAnswerCardAnswer[]): JlptAnswerCardSession {
  const sections = ['s1', 's2', 's3'].map((sectionId, i) => ({ sectionId, status: statuses[i] }));
  return {
    currentIndex,
    sections,
    answers,
    // Sections s1 and s2 form one part and s3 the other. With currentSection 0 or 1, answers 0 to
    // 7 of the paper below belong to the current part; with 2, only answers 8 and 9 do. An unknown
    // section id yields -1 and belongs to neither.
    answerBelongsToCurrentPart: (a) => {
      const i = sections.findIndex((s) => s.sectionId === a.sectionId);
      return i >= 0 && (currentSection === 2 ? i === 2 : i < 2);
    },
  };
}

/**
 * Mixes right, wrong, flagged and untouched answers. The sequence equals the array position, so
 * keep the two in step when adding rows. The label 問題1 occurs in both s1 and s3; their orders, 1
 * and 11, tell the two groups apart.
 */
const paper = [
  answer(0, 's1', 101, '問題1', 1, { choice: 1, isCorrect: true }),
  answer(1, 's1', 101, '問題1', 1, { choice: 2, isCorrect: false, flagged: true }),
  answer(2, 's1', 101, '問題1', 1),
  answer(3, 's1', 102, '問題2', 2, { choice: 0, isCorrect: true }),
  answer(4, 's1', 201, '問題5', 5, { choice: 3, isCorrect: true }),
  answer(5, 's1', 201, '問題5', 5, { flagged: true }),
  answer(6, 's2', 301, '問題8', 8, { choice: 1, isCorrect: false }),
  answer(7, 's2', 301, '問題8', 8),
  answer(8, 's3', 401, '問題1', 11, { choice: 0, isCorrect: true }),
  answer(9, 's3', 402, '問題2', 12),
];

function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ margin: '16px 12px' }}>
      <h3 style={{ fontSize: 14, fontWeight: 500, color: colorVar('fore2Color'), margin: '0 0 8px' }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Both answer cards draw the same paper and differ in the current section, the statuses and the
 * review flag. What the widgets report back is echoed as plain text under test ids, so callbacks
 * can be checked from the page itself.
 */
export function JlptReviewGallerySections() {
  const context = useBuildContext();
  // The app's root follows the page's visibility; the gallery stands alone.
  useEffect(() => appLifecycleState.attach(document), []);
  // Shared by both answer cards, so each handler prefixes its value with "exam" or "review" to
  // show which card it came from.
  const [picked, setPicked] = useState<string>('');
  // Raised through the updater form, so interruptions reported in quick succession are all
  // counted.
  const [interrupted, setInterrupted] = useState(0);
  // The audio paths append "assets/" directly, so the base URL has to end in a slash. The folder
  // is the first two characters of the audio id: n1-2024.07-a3 is looked up under n1, with the
  // track's sha256 as the file name.
  const base = `${location.origin}${import.meta.env.BASE_URL}`;
  return (
    <>
      <Block title="报错">
        <button type="button" className="pill-button" onClick={() => void showJlptErrorReportSheet(context, 3, reportQuestion)}>
          题目报错
        </button>
      </Block>
      <Block title="听力播放">
        <JlptPracticeAudio
          loadPaths={async () => tracks.map((t) => `${base}assets/audio/jlpt/${t.audioId.slice(0, 2)}/${t.sha256}.mp3`)}
          resources={tracks}
          playbackSpeed={1}
          onInterrupted={() => setInterrupted((n) => n + 1)}
        />
        <div data-testid="audio-interrupted" style={{ fontSize: 12, color: colorVar('fore3Color'), marginTop: 4 }}>
          打断 {interrupted}
        </div>
      </Block>
      <Block title="答案解析（阅读）">
        <div className="jlpt-review-box" style={{ background: 'rgba(255, 221, 0, 0.2)', borderRadius: 12, padding: 12 }}>
          <JlptAnswerReview question={readingQuestion} explanationLocale="zh-Hans" fontScale={1} />
        </div>
      </Block>
      <Block title="答案解析（听力）">
        <div className="jlpt-review-box" style={{ background: 'rgba(255, 221, 0, 0.2)', borderRadius: 12, padding: 12 }}>
          <JlptAnswerReview question={listeningQuestion} explanationLocale="en" fontScale={1} />
        </div>
      </Block>
      <Block title="答题卡（考试中）">
        <JlptAnswerCard session={fixtureSession(0, [3, 1, 0], 5, paper)} review={false} onSelect={(s) => setPicked(`exam ${s}`)} />
      </Block>
      <Block title="答题卡（回顾）">
        <JlptAnswerCard session={fixtureSession(2, [3, 3, 3], 0, paper)} review onSelect={(s) => setPicked(`review ${s}`)} />
      </Block>
      <div data-testid="card-picked" style={{ margin: '0 12px 24px', fontSize: 12, color: colorVar('fore3Color') }}>
        {picked}
      </div>
    </>
  );
}
