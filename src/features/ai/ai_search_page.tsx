/*
 * Draws the page for an AI word analysis and registers it for its route. After the first frame an
 * effect starts the request, which reports back through patches merged into the page's state, and
 * the body picks one view from that state. When the page closes or the query changes, a flag that
 * the request reads after its waits turns false, so a late outcome is dropped.
 */
import { useEffect, useState } from 'react';
import { registerPage } from '../../navigation/pages';
import type { RouteMatch } from '../../navigation/routes';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { useBuildContext } from '../../widgets/overlay_host';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { showLoginSheet } from '../login/login_sheet_v2';
import type { AiWordResult } from './ai_analysis_service';
import { AiGeneratedNote } from './ai_wait';
import { appAiSearchPorts, checkAccessAndFetch, initialAiSearchState, type AiSearchState } from './ai_search_logic';
import './ai_views.css';

/**
 * Stands in when the request ended with nothing to show and no error message, as after a reply of
 * code 400.
 */
export const AI_ONLY_JAPANESE = '仅支持日语词汇解析哦';

function WordTitle({ text }: { text: string }) {
  return (
    <h1 className="ai-word-title" data-testid="ai-word-title">
      {text}
    </h1>
  );
}

/**
 * The query is the title until the server's word is known, so the heading can change when the
 * result comes, for example from 食べました to 食べる.
 */
function Loading({ q }: { q: string }) {
  return (
    <div className="ai-search-loading" data-testid="ai-search-loading">
      <WordTitle text={q} />
      <div className="ai-search-loading-dots">
        <DotMatrixLoading />
      </div>
    </div>
  );
}

/**
 * A null `message` means the request did not count as failed, and the fixed text explains the
 * empty page instead.
 */
function NoMeaningView({ q, message }: { q: string; message: string | null }) {
  return (
    <div className="ai-search-empty" data-testid="ai-search-empty">
      <WordTitle text={q} />
      <p className="ai-search-empty-message" data-testid="ai-search-message">
        {message ?? AI_ONLY_JAPANESE}
      </p>
    </div>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="ai-search-section">
      <h2 className="ai-search-section-title">{title}</h2>
      {children}
    </section>
  );
}

const Divider = () => <div className="ai-search-divider" data-testid="ai-search-divider" />;

/**
 * Each part is drawn only when its field is not empty; the AI note at the foot is drawn in every
 * case. A part of speech has a divider after it, and one before it only when a reading stands
 * above, so a reading alone gets none. The Chinese example shows only together with the Japanese
 * one.
 */
export function AiWordContent({ result }: { result: AiWordResult }) {
  return (
    <div className="ai-search-content" data-testid="ai-search-result">
      {result.word !== '' && <WordTitle text={result.word} />}
      {result.reading !== '' && (
        <div className="ai-search-reading" data-testid="ai-search-reading">
          {result.reading}
        </div>
      )}
      {result.reading !== '' && result.partOfSpeech !== '' && <Divider />}
      {result.partOfSpeech !== '' && (
        <>
          <div className="ai-search-pos" data-testid="ai-search-pos">
            {result.partOfSpeech}
          </div>
          <Divider />
        </>
      )}
      {result.meaningZh.length > 0 && (
        <Section title="释义">
          <ol className="ai-search-meanings" data-testid="ai-search-meanings">
            {result.meaningZh.map((m, i) => (
              <li key={i}>
                <span className="ai-search-badge">{i + 1}</span>
                <span>{m}</span>
              </li>
            ))}
          </ol>
        </Section>
      )}
      {result.exampleJa !== '' && (
        <Section title="例句">
          <div className="ai-search-example" data-testid="ai-search-example">
            <span className="ai-search-bullet" />
            <div>
              <div className="ai-search-example-ja">{result.exampleJa}</div>
              {result.exampleZh !== '' && <div className="ai-search-example-zh">{result.exampleZh}</div>}
            </div>
          </div>
        </Section>
      )}
      {result.note !== '' && (
        <Section title="备注">
          <div className="ai-search-note" data-testid="ai-search-note">
            {result.note}
          </div>
        </Section>
      )}
      <AiGeneratedNote />
    </div>
  );
}

/** What stands below the bar in each state of the page. */
export function AiSearchBody({ q, state }: { q: string; state: AiSearchState }) {
  // Has to come before the last return: a declined login also ends loading without a result and
  // would otherwise draw the empty view.
  if (state.loginCancelled) return null;
  if (state.isLoading) return <Loading q={q} />;
  const r = state.result;
  // A reading, example or note without a word or meaning does not count as an answer and falls
  // through to the empty view.
  if (r && (r.word !== '' || r.meaningZh.length > 0)) return <AiWordContent result={r} />;
  return <NoMeaningView q={q} message={state.errorMessage} />;
}

/** "/ai-search?q=": the AI's explanation of a word the dictionary lacks. */
export function AiSearchPage({ q }: { q: string }) {
  const context = useBuildContext();
  const [state, setState] = useState<AiSearchState>(initialAiSearchState);
  useEffect(() => {
    // Both events are sent before the login check, so they also count visits that end in a
    // declined login.
    track(TrackEvent.screenView, 'AISearch');
    track(TrackEvent.search, 'Submit', { src: 'ai_search' });
    // Belongs to this run of the effect, not to the component: when `q` changes, the old request
    // sees false while the new one sees its own true.
    let shown = true;
    // After the first frame, so the login sheet opens over a page already drawn.
    const frame = requestAnimationFrame(() => {
      if (!shown) return;
      const ports = appAiSearchPorts(
        () => showLoginSheet(context, 'AISearch'),
        () => shown,
        (patch) => setState((s) => ({ ...s, ...patch })),
      );
      void checkAccessAndFetch(q, ports);
    });
    // Both steps are needed: cancelling the frame stops a request that has not begun, and the flag
    // silences one already waiting. A fetch under way is not aborted; its outcome is ignored.
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [q, context]);
  return (
    <div className="ai-search-page" data-testid="ai-search-page">
      <CommonAppBar />
      <div className="ai-search-scroll">
        <MaxWidthBox maxWidth={1000}>
          <AiSearchBody q={q} state={state} />
        </MaxWidthBox>
      </div>
    </div>
  );
}

/**
 * The name check narrows the route to the kind that carries `q`; another route gives an empty
 * query.
 */
function AiSearchRoute({ route }: { route: RouteMatch }) {
  return <AiSearchPage q={route.name === 'aiSearch' ? route.q : ''} />;
}

// Runs on import, so this module has to be loaded before the route can find its page.
registerPage('aiSearch', AiSearchRoute);
