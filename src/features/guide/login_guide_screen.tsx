import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppRouter } from '../../navigation/app_navigator';
import { registerPage } from '../../navigation/pages';
import type { RouteMatch } from '../../navigation/routes';
import { CacheManager } from '../../core/cache/cache_manager';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { useBuildContext } from '../../widgets/overlay_host';
import { showPrivacyDialog } from '../privacy/privacy_dialog';
import { FEATURE_PAGES, GuideFeaturePage, GuideStartPage } from './guide_pages';
import { useGuidePager } from './guide_pager';
import { useGuideStart } from './use_guide_start';
import './login_guide_screen.css';

export const START_PAGE = 3;
export { PAGE_ANIMATION_MS } from './guide_pager';
export { GUIDE_DEMO_ENTRY } from './guide_pages';

/** The first-run guide at "/guide": three feature pages and the start page. */
export function LoginGuideScreen({ resume }: { resume: boolean }) {
  const router = useAppRouter();
  const context = useBuildContext();
  const cache = CacheManager.instance;
  const [initialPage] = useState(() => (cache.isGuideIntroSeen ? START_PAGE : 0));
  const tracked = useRef({ first: false, last: false });

  const enterMainApp = useCallback(() => router.go('/words'), [router]);
  const { preparing, handleStartLearning, handleLogin } = useGuideStart(context, enterMainApp);

  const trackGuidePage = useCallback((index: number) => {
    if (index === 0 && !tracked.current.first) {
      tracked.current.first = true;
      track(TrackEvent.guideExposure, 'FirstPage');
    } else if (index === START_PAGE && !tracked.current.last) {
      tracked.current.last = true;
      track(TrackEvent.guideExposure, 'LastPage');
    }
  }, []);

  const onPageChanged = (index: number) => {
    if (index === START_PAGE && !cache.isGuideIntroSeen) cache.isGuideIntroSeen = true;
    trackGuidePage(index);
  };
  const { pager, animateToPage, onScroll } = useGuidePager(START_PAGE + 1, initialPage, onPageChanged);

  const skipIntro = () => {
    cache.isGuideIntroSeen = true;
    animateToPage(START_PAGE);
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (resume && !cache.needsGuide) {
        enterMainApp();
        return;
      }
      trackGuidePage(initialPage);
      if (!cache.getBool('privacy_checked') && context.mounted) void showPrivacyDialog(context);
    });
    return () => cancelAnimationFrame(frame);
    // Runs once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="guide-screen" data-testid="guide-screen" data-route="guide">
      <div className={`guide-pager${preparing ? ' frozen' : ''}`} ref={pager} onScroll={onScroll} data-testid="guide-pager">
        {FEATURE_PAGES.map((p, i) => (
          <GuideFeaturePage key={i} index={i} title={p.title} subtitle={p.subtitle} preview={p.preview()} onSkip={skipIntro} onContinue={() => animateToPage(i + 1)} />
        ))}
        <GuideStartPage page={START_PAGE} preparing={preparing} onStart={() => void handleStartLearning()} onLogin={() => void handleLogin()} />
      </div>
    </div>
  );
}

function GuideRoute({ route }: { route: RouteMatch }) {
  return <LoginGuideScreen resume={route.name === 'guide' && route.resume} />;
}

registerPage('guide', GuideRoute);
