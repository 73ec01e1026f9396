/*
 * Connects the statistics model to the cards of the tab and registers the page as 'stats' when the
 * module loads. The model lives as long as the mounted page: effects start it, report visibility
 * and dispose it, while the store hook feeds its state to the render.
 */
import { useEffect, useMemo } from 'react';
import { registerPage } from '../../navigation/pages';
import { useAppRouter, usePageActive } from '../../navigation/app_navigator';
import { useStore } from '../../core/utils/use_store';
import { useS } from '../../l10n/use_s';
import { DotMatrixRefreshIndicator } from '../../widgets/dot_matrix_loading';
import { BookProgressCard, DistributionCard, TodayStudyCard, type TodayLink } from './stats_cards';
import { StudyDurationCard, StudyScheduleCard } from './stats_charts';
import { StatsPageModel } from './stats_page_model';
import './stats.css';

export function StatsPage() {
  const model = useMemo(() => new StatsPageModel(), []);
  const state = useStore(model);
  const router = useAppRouter();
  const active = usePageActive();
  const s = useS();

  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // Has to stay after the effect that starts the model. Effects run in order, so the first visible
  // report finds the first load already running and waits for it instead of starting a second.
  useEffect(() => model.setVisible(active), [model, active]);

  // Pull to refresh sets loading as well, so the cards and the indicator unmount until the load
  // ends.
  if (state.loading) return <div className="stats-page" data-testid="stats-page" data-route="stats" data-loading="true" />;
  const openToday = (kind: TodayLink) => void router.push(`/vocabulary-list?filterType=today&filterSubType=${kind}`);
  return (
    <div className="stats-page" data-testid="stats-page" data-route="stats" data-loading="false">
      <DotMatrixRefreshIndicator onRefresh={() => model.refresh()}>
        <div className="stats-content">
          <BookProgressCard {...state} onTap={() => void router.push('/vocabulary-list')} s={s} />
          <div className="stats-pair">
            <DistributionCard distribution={state.distribution} s={s} />
            <TodayStudyCard figures={state} onOpen={openToday} s={s} />
          </div>
          <StudyScheduleCard entries={state.schedule} s={s} />
          <StudyDurationCard rows={state.dailyRows} totalMinutes={state.totalMinutes} hasData={state.totalMinutes >= 1} s={s} />
        </div>
      </DotMatrixRefreshIndicator>
    </div>
  );
}

registerPage('stats', StatsPage);
