/*
 * Draws the review of one question: the correct answer, then the explanation or a pending line,
 * then whichever of translation, transcript and material translation have content. The question
 * model picks the text for the requested locale; the component itself inspects the raw review map
 * just to decide on the fallback note. Nothing here holds state, so the output follows from the
 * props alone. Sizes scale with fontScale, and the later sections share one helper that puts a
 * divider before each.
 */
import { colorVar } from '../../../core/theme/app_colors';
import type { JlptDocument } from '../models/jlpt_document';
import type { JlptQuestion } from '../models/jlpt_question';
import { JlptDocumentView } from './document_view';
import './answer_review.css';

export interface JlptAnswerReviewProps {
  question: JlptQuestion;
  explanationLocale: string;
  fontScale: number;
}

// The theme's primary and secondary text colours: white and 80 % white in the dark, black and 70 % black in the light.
const strong = colorVar('foreColor');
/**
 * Used for translations, so that they stand back behind the transcript, which takes the stronger
 * colour.
 */
const dim = colorVar('fore2Color');

/**
 * The reading flag switches readings and word lookup together: on for the transcript, off for the
 * translations.
 */
function Divided({ document, fontScale, reading, color }: { document: JlptDocument; fontScale: number; reading: boolean; color: string }) {
  return (
    <>
      <div className="jlpt-review-divider" role="separator" />
      <JlptDocumentView
        document={document}
        fontSize={16 * fontScale}
        fontWeight={300}
        color={color}
        showReading={reading}
        lookupEnabled={reading}
        lineHeight={1.5}
        blockSpacing={4}
        trailingSpacing
      />
    </>
  );
}

/** The correct answer, the explanation in the learner's language, and the translation and transcript the content has. */
export function JlptAnswerReview({ question, explanationLocale, fontScale }: JlptAnswerReviewProps) {
  const review = question.payload.review;
  // A null, an array or a scalar counts as having no entries, so malformed data brings no note and
  // no error.
  const entries = review !== null && typeof review === 'object' && !Array.isArray(review) ? Object.keys(review) : [];
  // An empty map must not raise the note, because there is no other language to show. With zh-Hans
  // alone and en requested, it is true.
  const fallback = entries.length > 0 && !entries.includes(explanationLocale);
  const explanation = question.explanationDocument(explanationLocale);
  // An empty document is a valid result for these lookups; the isNotEmpty checks below then drop
  // the section along with its divider.
  const translation = question.translationFor(explanationLocale);
  const transcript = question.materialTranscriptFor(explanationLocale);
  // With a material document the page shows the material's translation beside it.
  const materialTranslation = question.materialDocument.isNotEmpty ? null : question.materialTranslationFor(explanationLocale);
  return (
    <div className="jlpt-answer-review" data-testid="jlpt-answer-review">
      <div className="jlpt-review-answer" style={{ fontSize: 14 * fontScale }}>
        正确答案：{question.answerIndex + 1}。
      </div>
      {fallback && <div className="jlpt-review-note">当前语言解析尚未提供，显示可用语言。</div>}
      {explanation.isNotEmpty ? (
        <JlptDocumentView
          document={explanation}
          fontSize={14 * fontScale}
          fontWeight={400}
          color={null}
          showReading={false}
          lookupEnabled={false}
          lineHeight={1.5}
          blockSpacing={4}
          trailingSpacing
        />
      ) : (
        <div className="jlpt-review-pending">解析正在整理</div>
      )}
      {translation.isNotEmpty && <Divided document={translation} fontScale={fontScale} reading={false} color={dim} />}
      {transcript.isNotEmpty && <Divided document={transcript} fontScale={fontScale} reading color={strong} />}
      {materialTranslation?.isNotEmpty && <Divided document={materialTranslation} fontScale={fontScale} reading={false} color={dim} />}
    </div>
  );
}
