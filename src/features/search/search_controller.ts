import { TrackEvent, type TrackExtras } from '../../core/tracking/tracking_service';
import { Notifier } from '../../core/utils/notifier';
import type { DictSearchResult } from '../../models/dict_entity';
import { decodeSearchHistory, withHistoryEntry } from './search_history';

export interface SearchDeps {
  searchWords(text: string): Promise<DictSearchResult[]>;
  readHistory(): string | undefined;
  writeHistory(json: string): void;
  track(event: TrackEvent, source: string, extras: TrackExtras): void;
  log(message: string): void;
}

export interface SearchState {
  /** Entries of the last finished search. */
  readonly results: readonly DictSearchResult[];
  /** Past queries, newest first. */
  readonly history: readonly string[];
  readonly isSearching: boolean;
  /** Results (possibly none) are on show instead of the discover content. */
  readonly hasSearched: boolean;
  readonly isEditingHistory: boolean;
}

const SRC = { src: 'dictionary_search' };

/** State and logic of the search tab: as-you-type queries, submitted queries and their history. */
export class SearchController extends Notifier<SearchState> {
  // Every query and every clearing takes a new number; an answer for an older one is dropped.
  private generation = 0;
  private attached = true;

  constructor(private readonly deps: SearchDeps) {
    super({ results: [], history: [], isSearching: false, hasSearched: false, isEditingHistory: false });
  }

  /** The page is shown again (a remount keeps the same controller). */
  attach(): void {
    this.attached = true;
  }

  /** The page is gone: answers still running are dropped. */
  detach(): void {
    this.attached = false;
    this.generation++;
  }

  private set(patch: Partial<SearchState>): void {
    this.state = { ...this.state, ...patch };
  }

  loadHistory(): void {
    this.set({ history: decodeSearchHistory(this.deps.readHistory()) });
  }

  /** A submitted query: into the history, then searched. Blank text does nothing. */
  submit(text: string): Promise<void> {
    const query = text.trim();
    if (!query) return Promise.resolve();
    this.deps.track(TrackEvent.search, 'Submit', SRC);
    this.addToHistory(query);
    return this.search(query);
  }

  /** One as-you-type query; empty text brings the discover content back. */
  async search(text: string): Promise<void> {
    const query = text.trim();
    const run = ++this.generation;
    if (!query) {
      this.set({ results: [], hasSearched: false, isSearching: false });
      return;
    }
    this.set({ isSearching: true });
    let results: DictSearchResult[];
    try {
      results = await this.deps.searchWords(query);
    } catch (e) {
      if (run !== this.generation || !this.attached) return;
      this.deps.log(`[Search] search for ${query} failed: ${e}`);
      this.set({ isSearching: false });
      return;
    }
    if (run !== this.generation || !this.attached) return;
    this.deps.track(TrackEvent.search, results.length === 0 ? 'Empty' : 'Result', SRC);
    this.set({ results, isSearching: false, hasSearched: true });
  }

  /** Drops the results and any query still running (the clear icon, cancel). */
  clearResults(): void {
    void this.search('');
  }

  addToHistory(text: string): void {
    this.saveHistory(withHistoryEntry(this.state.history, text));
  }

  removeFromHistory(text: string): void {
    this.saveHistory(this.state.history.filter((h) => h !== text));
  }

  clearHistory(): void {
    this.saveHistory([]);
    this.set({ isEditingHistory: false });
  }

  setEditingHistory(editing: boolean): void {
    this.set({ isEditingHistory: editing });
  }

  private saveHistory(history: string[]): void {
    this.set({ history });
    this.deps.writeHistory(JSON.stringify(history));
  }
}
