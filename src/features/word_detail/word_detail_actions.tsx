import { useEffect, useState } from 'react';
import type { AppRouter } from '../../app/app_router';
import { DatabaseManager } from '../../core/database/database_manager';
import { LearnedDictService } from '../../core/fsrs/learned_dict_service';
import { LogManager } from '../../core/log/log_manager';
import { showModalSheet } from '../../widgets/overlay_host';
import { SheetHeader } from '../../widgets/sheet_header';
import { random } from '../../platform/clock';
import { MemoryCurveChart } from '../word_learn/brain_chart_view';
import type { WordDetailDeps } from './word_detail_controller';

// Where the detail page's floating buttons lead. Each is one function, so a fuller sheet
// replaces its body without touching the page.

/** The app's own databases and learning service. */
export const appWordDetailDeps: WordDetailDeps = {
  resourceDb: () => DatabaseManager.instance.resourceDb,
  userDb: () => DatabaseManager.instance.userDb,
  recordLearning: (interaction, at, word, seconds, options) => LearnedDictService.recordLearning(interaction, at, word, seconds, options),
  createScheduler: (randomDouble) => LearnedDictService.createScheduler({ randomDouble }),
  toggleBookmark: (studyKey) => LearnedDictService.toggleBookmark(studyKey),
  toggleDelete: (studyKey) => LearnedDictService.toggleDelete(studyKey),
  random,
  log: (message) => LogManager.instance.log(message),
};

/** Adding the word to a custom list happens on the custom lists page. */
export function openAddToCustomList(router: AppRouter, studyKey: string): Promise<unknown> {
  return router.push('/custom-dict', { words: [studyKey] });
}

/**
 * The memory curve of one word. `onBeforeFamiliarityChange` runs before a familiarity
 * change is recorded; this sheet only shows the curve and changes nothing.
 */
export function openMemoryCurve(studyKey: string, _onBeforeFamiliarityChange: () => Promise<void>): Promise<void> {
  return showModalSheet(() => <MemoryCurveBody word={studyKey} />, { isScrollControlled: true });
}

function MemoryCurveBody({ word }: { word: string }) {
  const [stability, setStability] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => DatabaseManager.instance.userDb.queryLearnedWord(word))
      .then(
        (row) => live && setStability(row?.stability ?? 0.5),
        () => live && setStability(0.5),
      );
    return () => {
      live = false;
    };
  }, [word]);
  return (
    <div className="word-detail-curve-sheet" data-testid="memory-curve-sheet">
      <SheetHeader title="记忆曲线" />
      <div style={{ padding: '0 20px 30px' }}>{stability !== null && <MemoryCurveChart stability={stability} days={90} height={190} />}</div>
    </div>
  );
}
