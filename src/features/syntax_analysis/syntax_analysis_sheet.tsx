/*
 * Opens a modal sheet that lays one stored sentence out token by token, with its translation below
 * and an AI analysis fetched on request. The opener parses the tokens, gives their glyphs a
 * bounded time to load, then hands the tokens and the raw JSON to the sheet body, which derives
 * the phrase layout and the translation from them. The body also holds the AI phase: a tap passes
 * the sentence and a set of ports to fetchSentenceAi, and the callbacks among those ports move the
 * phase between offered, busy and shown. A ref tells that logic whether the sheet is still
 * mounted.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { CacheManager } from '../../core/cache/cache_manager';
import { groupByBunsetsu, parseSyntaxTokens, type SyntaxToken } from '../../core/dict/sentence_tokens';
import { colorVar } from '../../core/theme/app_colors';
import { track } from '../../core/tracking/tracking_service';
import { isJsonObject } from '../../models/dict_row_fields';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { preloadGlyphs } from '../../widgets/measure_text';
import { showModalSheet, useBuildContext } from '../../widgets/overlay_host';
import { SheetHeader } from '../../widgets/sheet_header';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { AiAnalysisService, type AiSentenceResult } from '../ai/ai_analysis_service';
import { AI_FAILED_MESSAGE, AiGeneratedNote } from '../ai/ai_wait';
import { showLoginSheet } from '../login/login_sheet_v2';
import type { LookupContext } from '../quick_lookup/quick_lookup_popup';
import { fetchSentenceAi, type SyntaxAiPorts } from './syntax_ai_logic';
import { buildFlatItems, TokenFlowLayout } from './token_flow_layout';
import '../ai/ai_views.css';
import './syntax_sheet.css';

/** Glyphs are fetched before the sheet opens, so tokens are measured in their own face; a slow load does not hold the sheet. */
const FONT_WAIT_MS = 800;

/**
 * Opens the syntax analysis of sentence `index` of a stored sentence list; opens
 * nothing when that sentence has no analysed tokens. Resolves when the sheet closes.
 */
export async function showSyntaxAnalysisSheet(context: LookupContext, index: number, sentenceJson: string): Promise<void> {
  const tokens = parseSyntaxTokens(sentenceJson, index);
  if (!tokens || tokens.length === 0) return;
  // The flow draws all three texts of a token and takes the column width from them, so the glyphs
  // of each are requested. A token without p adds an empty string.
  const texts = tokens.flatMap((t) => [t.text, t.reading, t.p ?? '']);
  // Whichever settles first opens the sheet: glyphs ready after 200 ms open it then, glyphs still
  // loading after 800 ms no longer delay it.
  await Promise.race([preloadGlyphs(texts), new Promise((r) => setTimeout(r, FONT_WAIT_MS))]);
  await showModalSheet(() => <SyntaxSheetBody tokens={tokens} sentenceJson={sentenceJson} sentenceIndex={index} opener={context} />, { isScrollControlled: true });
}

/**
 * Takes the first key whose value is neither null nor undefined, and an empty text counts as
 * found. With keys zh-Hans and en, a null zh-Hans falls through to en, but a zh-Hans of '' returns
 * '' without looking at en.
 */
const textAt = (obj: Record<string, unknown>, keys: readonly string[]): string => {
  for (const k of keys) {
    const v = obj[k];
    if (v === undefined || v === null) continue;
    // Throwing ends the search instead of trying the next key. The catch in extractTranslation
    // turns it into an empty translation.
    if (typeof v !== 'string') throw new TypeError(`"${k}" is not a text`);
    return v;
  }
  return '';
};

/** The translation line of sentence `index`: "translation" (object or text), else "i18n"; empty on anything else. */
export function extractTranslation(sentenceJson: string, index: number): string {
  // Covers both the error JSON.parse throws on malformed text and the TypeError from textAt. This
  // runs during render, where an uncaught error would take the sheet down.
  try {
    const list: unknown = JSON.parse(sentenceJson);
    // Valid indices run from 0 to length - 1, so index 2 of a two-sentence list gives ''.
    if (!Array.isArray(list) || list.length === 0 || index < 0 || index >= list.length) return '';
    const item: unknown = list[index];
    if (!isJsonObject(item)) return '';
    const tr = item['translation'];
    // A translation object settles the result even when neither key holds a text. The i18n entry
    // is read only when translation is neither an object nor a text.
    if (isJsonObject(tr)) return textAt(tr, ['zh-Hans', 'en']);
    if (typeof tr === 'string') return tr;
    const i18n = item['i18n'];
    if (isJsonObject(i18n)) return textAt(i18n, ['zh-Hans', 'zh-CN']);
    return '';
  } catch {
    return '';
  }
}

/**
 * The tokens must come from this same JSON and index, because the translation is looked up from
 * those two separately and is shown beneath the tokens.
 */
interface BodyProps {
  tokens: readonly SyntaxToken[];
  sentenceJson: string;
  sentenceIndex: number;
  opener: LookupContext;
}

/**
 * The result exists only in the shown phase, so it cannot be drawn before it has arrived. A
 * failure has no phase of its own: it goes back to offered.
 */
type AiPhase = { kind: 'offered' } | { kind: 'busy' } | { kind: 'shown'; result: AiSentenceResult };

export function SyntaxSheetBody({ tokens, sentenceJson, sentenceIndex, opener }: BodyProps) {
  // Object.assign below returns its target, so own and context are the same object, and the router
  // set there is also on the context that the login sheet and the toast receive.
  const own = useBuildContext();
  // Look-ups open from this sheet but push their routes on the opener's navigator.
  const context = useMemo(() => Object.assign(own, { router: opener.router ?? null }) as LookupContext, [own, opener]);
  const [ai, setAi] = useState<AiPhase>({ kind: 'offered' });
  const translation = extractTranslation(sentenceJson, sentenceIndex);
  // Kept across changes of the AI phase, which re-render the body without altering the tokens.
  const items = useMemo(() => buildFlatItems(groupByBunsetsu(tokens)), [tokens]);
  // A ref rather than state, so that a callback created before a long request reads the value of
  // the moment and not the one from its own render.
  const open = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount. Without this line the ref would stay false while the sheet is open.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const runAi = () => {
    if (ai.kind === 'busy') return;
    // The request logic touches the app only through these functions. Login state and openness are
    // functions, not values, so each call reads them afresh, for instance after the login sheet
    // has closed.
    const ports: SyntaxAiPorts = {
      isLoggedIn: () => CacheManager.instance.isLoggedIn,
      showLogin: () => showLoginSheet(own, 'SyntaxAnalysis'),
      fetch: (s) => AiAnalysisService.instance.fetchSentenceAnalysis(s),
      track,
      isOpen: () => open.current,
      onBusy: () => setAi({ kind: 'busy' }),
      onResult: (result) => setAi({ kind: 'shown', result }),
      onFailed: () => {
        // Brings the idle button back, so the user can try again after the message.
        setAi({ kind: 'offered' });
        VornelToast.show(own, AI_FAILED_MESSAGE, ToastType.alert);
      },
    };
    // The sentence is rebuilt by joining the token texts without a separator: 猫, が, 好き becomes
    // 猫が好き. Nothing waits for the promise, since outcomes arrive through the ports.
    void fetchSentenceAi(tokens.map((t) => t.text).join(''), ports);
  };

  return (
    <div className="syntax-sheet" data-testid="syntax-sheet" data-ai={ai.kind}>
      <SheetHeader title="句法分析" />
      <div className="syntax-sheet-scroll">
        <TokenFlowLayout items={items} color={colorVar('foreColor')} context={context} />
        {translation !== '' && (
          <p className="syntax-translation" data-testid="syntax-translation">
            {translation}
          </p>
        )}
        <AiDeepAnalysisArea phase={ai} onTap={runAi} />
        <div className="syntax-sheet-end" />
      </div>
    </div>
  );
}

/**
 * The result takes the place of the button, so a sheet that has its analysis offers no second
 * request. While busy the button stays in place without a click handler, under the loading dots.
 */
function AiDeepAnalysisArea({ phase, onTap }: { phase: AiPhase; onTap: () => void }) {
  if (phase.kind === 'shown') return <AiResultContent result={phase.result} />;
  const busy = phase.kind === 'busy';
  return (
    <div className="syntax-ai-area">
      <div className="syntax-ai-button-wrap">
        <button
          type="button"
          className={`ai-gradient-button syntax-ai-button${busy ? ' syntax-ai-button-busy' : ''}`}
          data-testid="syntax-ai-button"
          aria-busy={busy}
          onClick={busy ? undefined : onTap}
        >
          AI 深度解析
        </button>
        {busy && (
          <span className="syntax-ai-busy" data-testid="syntax-ai-busy">
            <DotMatrixLoading rows={2} columns={6} light />
          </span>
        )}
      </div>
    </div>
  );
}

function Bullet({ children, hollow = false }: { children: React.ReactNode; hollow?: boolean }) {
  return (
    <div className={`syntax-ai-bullet${hollow ? ' syntax-ai-bullet-hollow' : ''}`}>
      <span className="syntax-ai-dot" />
      <div>{children}</div>
    </div>
  );
}

/**
 * The section titles are drawn whatever the result holds, so an empty list leaves its title above
 * an empty block. Index keys are enough because the lists are drawn once from a finished result
 * and not reordered.
 */
export function AiResultContent({ result }: { result: AiSentenceResult }) {
  const g = result.grammarAndSyntax;
  return (
    <div className="syntax-ai-result" data-testid="syntax-ai-result">
      <div className="syntax-ai-divider">
        <span />
        <b>AI 深度解析</b>
        <span />
      </div>
      <h3 className="syntax-ai-title">语法与句型结构</h3>
      <Bullet>
        <b>主要句型：</b>
        {g.mainPattern}
      </Bullet>
      <Bullet>
        <b>时态与语态：</b>
        {g.tenseVoice}
      </Bullet>
      <Bullet>
        <b>助词用法</b>
      </Bullet>
      <div className="syntax-ai-indent" data-testid="syntax-ai-particles">
        {g.particleUsage.map((p, i) => (
          <Bullet key={i} hollow>
            {p}
          </Bullet>
        ))}
      </div>
      <h3 className="syntax-ai-title">重点词汇</h3>
      <div data-testid="syntax-ai-vocab">
        {result.keyVocabulary.map((v, i) => (
          <Bullet key={i}>
            <b>{v.word}</b>
            {'\u00a0\u00a0'}
            {v.notes}
          </Bullet>
        ))}
      </div>
      <h3 className="syntax-ai-title">学习建议</h3>
      <div data-testid="syntax-ai-tips">
        {result.studyTips.map((t, i) => (
          <Bullet key={i}>
            <b>{t.label}：</b>
            {t.content}
          </Bullet>
        ))}
      </div>
      <AiGeneratedNote />
    </div>
  );
}
