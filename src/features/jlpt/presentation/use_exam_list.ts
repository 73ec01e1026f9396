// Loading of one level's papers and latest sessions for the exam list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appRouter } from '../../../navigation/app_router';
import { prefetchPages } from '../../../navigation/pages';
import type { BuildContext } from '../../../widgets/overlay_host';
import { jlptRepositoryProvider, type JlptRepository } from '../data/jlpt_repository';
import type { JlptExamSummary } from '../models/jlpt_exam';
import { ExamStatus } from '../models/jlpt_status';
import type { JlptPaper } from '../models/jlpt_paper';

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 200);
}

export type Load<T> = { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

export interface Reading {
  repo: JlptRepository;
  level: number;
  papers: Load<readonly JlptPaper[]>;
  summaries: Load<readonly JlptExamSummary[]>;
}

/** The latest reading of `level`, read again on invalidation and when the page comes back on top. */
export function useExamList(level: number, context: BuildContext): { reading: Reading | null; reload: (refreshPapers?: boolean) => Promise<unknown> } {
  const [reading, setReading] = useState<Reading | null>(null);
  const current = useRef<Reading | null>(null);
  const ownKey = useRef(appRouter().currentEntry.key);

  const read = useCallback(
    (repo: JlptRepository, refreshPapers: boolean): Promise<unknown> => {
      const r: Reading = { repo, level, papers: { state: 'pending' }, summaries: { state: 'pending' } };
      current.current = r;
      setReading(r);
      // Only the latest pair of loads reaches the screen.
      const settle = <K extends 'papers' | 'summaries'>(key: K, p: Promise<Reading[K] extends Load<infer T> ? T : never>) =>
        p.then(
          (value) => ({ state: 'done' as const, value }),
          (error: unknown) => ({ state: 'failed' as const, error }),
        ).then((load) => {
          if (current.current !== r || !context.mounted) return;
          r[key] = load as Reading[K];
          setReading({ ...r });
          current.current = r;
        });
      const summaries = repo.examSummaries(level);
      // Submitted sittings and the results page's code are loaded once the list is idle, so that results open without waiting.
      summaries.then(
        (list) =>
          whenIdle(() => {
            if (current.current !== r || !context.mounted || !list.some((s) => s.status === ExamStatus.submitted)) return;
            void prefetchPages(['jlptResults']);
            for (const s of list) if (s.status === ExamStatus.submitted) repo.exam(s.sessionId).catch(() => undefined);
          }),
        () => undefined,
      );
      return Promise.all([settle('papers', repo.examPapers(level, refreshPapers)), settle('summaries', summaries)]);
    },
    [level, context],
  );

  const reload = useCallback((refreshPapers = false) => read(jlptRepositoryProvider.read(), refreshPapers), [read]);

  useEffect(() => {
    void reload();
    const offRepo = jlptRepositoryProvider.onInvalidate(() => void reload());
    // Read again when this page comes back on top after another covered it.
    let hidden = false;
    const offRouter = appRouter().subscribe(() => {
      const isCurrent = appRouter().currentEntry.key === ownKey.current;
      if (isCurrent && hidden) void reload();
      hidden = !isCurrent;
    });
    return () => {
      offRepo();
      offRouter();
    };
  }, [reload]);

  return { reading, reload };
}
