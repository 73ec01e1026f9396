import type { TaskPool } from '../../../core/fsrs/task_pool';
import type { CurrentDictEntity } from '../../../models/current_dict_entity';
import type { DictEntity } from '../../../models/dict_entity';
import { HomeLearnPhase } from './session_ports';

export { HomeLearnPhase } from './session_ports';

export interface WordLearnStateFields {
  phase: HomeLearnPhase;
  taskPool: TaskPool | null;
  words: readonly DictEntity[];
  currentWords: readonly CurrentDictEntity[];
  nextSectionEntities: readonly DictEntity[];
  nextSectionCurrentWords: readonly CurrentDictEntity[];
  currentIndex: number;
  isLoading: boolean;
  sectionComplete: boolean;
  dailyLimitReached: boolean;
  saveFailed: boolean;
  sectionLearnedWordCount: number;
  todayLearnedWords: readonly string[];
  /** ms; set when a phase is entered */
  sessionStartTime: number | null;
  /** Why the last build or section load failed; null while none has. `retryLoad` runs it again. */
  loadError: string | null;
}

export type WordLearnStateChanges = Partial<Omit<WordLearnStateFields, 'sessionStartTime'>> & {
  sessionStartTime?: number;
  clearTaskPool?: boolean;
};

/** The home learning tab: the day's phase, the pool, the cards of the current section and the visible card. */
export class WordLearnState implements WordLearnStateFields {
  readonly phase!: HomeLearnPhase;
  readonly taskPool!: TaskPool | null;
  readonly words!: readonly DictEntity[];
  readonly currentWords!: readonly CurrentDictEntity[];
  readonly nextSectionEntities!: readonly DictEntity[];
  readonly nextSectionCurrentWords!: readonly CurrentDictEntity[];
  readonly currentIndex!: number;
  readonly isLoading!: boolean;
  readonly sectionComplete!: boolean;
  readonly dailyLimitReached!: boolean;
  readonly saveFailed!: boolean;
  readonly sectionLearnedWordCount!: number;
  readonly todayLearnedWords!: readonly string[];
  readonly sessionStartTime!: number | null;
  readonly loadError!: string | null;

  constructor(fields: WordLearnStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static initial(): WordLearnState {
    return new WordLearnState({
      phase: HomeLearnPhase.normalLearning,
      taskPool: null,
      words: [],
      currentWords: [],
      nextSectionEntities: [],
      nextSectionCurrentWords: [],
      currentIndex: 0,
      isLoading: false,
      sectionComplete: false,
      dailyLimitReached: false,
      saveFailed: false,
      sectionLearnedWordCount: 0,
      todayLearnedWords: [],
      sessionStartTime: null,
      loadError: null,
    });
  }

  /** A missing argument keeps its field; `clearTaskPool` empties the pool whatever else is given. */
  copyWith(changes: WordLearnStateChanges = {}): WordLearnState {
    const { clearTaskPool = false, ...given } = changes;
    const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<WordLearnStateFields>;
    const next: WordLearnStateFields = { ...this, ...defined };
    if (clearTaskPool) next.taskPool = null;
    return new WordLearnState(next);
  }
}
