import type { UserDatabase } from '../../core/database/user_database';
import { newCustomDictTag } from '../../core/sync/repositories/custom_dict_repository';
import { Notifier } from '../../core/utils/notifier';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import { CustomDictWordEntity } from '../../models/custom_dict_word_entity';
import { CUSTOM_DICT_PAGE_SIZE } from '../../core/database/user_database_oplog';
import { isOpenDb, type CustomDictServices } from './custom_dict_services';

/** How a save of a list's name ended: stored, refused because the list is gone, or failed. */
export type NameSaveResult = 'saved' | 'gone' | 'failed';

/**
 * A read or write bound to the account database it started on: after each await it
 * goes on only while that database is still the open one and no newer load began.
 */
abstract class BoundController<S> extends Notifier<S> {
  protected generation = 0;

  constructor(
    protected readonly services: CustomDictServices,
    initial: S,
  ) {
    super(initial);
  }

  protected current(db: UserDatabase, generation?: number): boolean {
    if (this.isDisposed || (generation !== undefined && generation !== this.generation)) return false;
    return isOpenDb(this.services, db);
  }

  protected patch(p: Partial<S>): void {
    this.state = { ...this.state, ...p };
  }

  protected failure(what: string, e: unknown): void {
    this.services.error(`[CustomDict] ${what} failed: ${e}`);
  }
}

export interface CustomDictListState {
  readonly dicts: readonly CustomDictEntity[];
  readonly isLoading: boolean;
  readonly loadFailed: boolean;
}

/** The lists screen: the active lists, newest first, and saving a list's name. */
export class CustomDictListController extends BoundController<CustomDictListState> {
  constructor(services: CustomDictServices) {
    super(services, { dicts: [], isLoading: true, loadFailed: false });
  }

  /** A failed read keeps the lists shown and says so. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.patch({ isLoading: true, loadFailed: false });
    try {
      const db = this.services.userDb();
      const rows = await (await db.opLog()).fetchAllCustomDicts();
      if (!this.current(db, generation)) return;
      this.patch({ dicts: rows.map((r) => CustomDictEntity.fromMap(r)), isLoading: false });
    } catch (e) {
      this.failure('reading the lists', e);
      if (!this.isDisposed && generation === this.generation) this.patch({ isLoading: false, loadFailed: true });
    }
  }

  /** Creates a list (`editing` null) or renames one; the lists are read again after a save or a gone list. */
  async save(editing: CustomDictEntity | null, name: string): Promise<NameSaveResult> {
    let result: NameSaveResult = 'saved';
    try {
      const repo = this.services.repository(this.services.userDb());
      if (editing) {
        if (!(await repo.updateDictName(editing.tag, name))) result = 'gone';
      } else {
        await repo.insertDict(newCustomDictTag(), name);
      }
    } catch (e) {
      this.failure('saving a list', e);
      return 'failed';
    }
    if (!this.isDisposed) void this.load();
    return result;
  }
}

export interface CustomWordListState {
  readonly dict: CustomDictEntity;
  readonly words: readonly CustomDictWordEntity[];
  /** What a row shows for a word that is an entry's study key ("kanji:日" → "日"). */
  readonly labels: ReadonlyMap<string, string>;
  /** The first page is loading. */
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly loadFailed: boolean;
}

/** One list's words in pages of 20 (insertion order), its renaming and its deletion. */
export class CustomWordListController extends BoundController<CustomWordListState> {
  private readonly pageSize = CUSTOM_DICT_PAGE_SIZE;

  constructor(services: CustomDictServices, dict: CustomDictEntity) {
    super(services, { dict, words: [], labels: new Map(), isLoading: true, isLoadingMore: false, hasMore: true, loadFailed: false });
  }

  /** From the first page again; the words shown stay until it has come, and stay when it fails. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.patch({ isLoading: true, isLoadingMore: false, loadFailed: false });
    await this.readPage(generation, 0);
    if (!this.isDisposed && generation === this.generation) this.patch({ isLoading: false });
  }

  /** The next page, unless the last one ended the paging or a read runs. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (!s.hasMore || s.isLoadingMore || s.isLoading) return;
    this.patch({ isLoadingMore: true, loadFailed: false });
    await this.readPage(this.generation, s.words.length);
  }

  /** After a failure: the first page when none came yet, else the next one. */
  retry(): Promise<void> {
    return this.state.words.length === 0 ? this.reload() : this.loadMore();
  }

  private async readPage(generation: number, offset: number): Promise<void> {
    try {
      const db = this.services.userDb();
      const rows = await (await db.opLog()).fetchCustomDictWords(this.state.dict.tag, offset);
      const page = rows.map((r) => CustomDictWordEntity.fromMap(r));
      const labels = await this.readLabels(page);
      if (!this.current(db, generation)) return;
      const base = offset === 0 ? [] : this.state.words;
      // The same map while no page brings a label, so rows already drawn need not be drawn again.
      let merged = this.state.labels;
      if (offset === 0 || labels.size > 0) {
        const next = new Map(offset === 0 ? [] : this.state.labels);
        for (const [k, v] of labels) next.set(k, v);
        merged = next;
      }
      this.patch({ words: [...base, ...page], labels: merged, hasMore: page.length >= this.pageSize, isLoadingMore: false });
    } catch (e) {
      this.failure('reading a page of words', e);
      if (!this.isDisposed && generation === this.generation) this.patch({ isLoadingMore: false, loadFailed: true });
    }
  }

  /** Headwords of study keys; without them a row shows the stored text. */
  private async readLabels(page: readonly CustomDictWordEntity[]): Promise<Map<string, string>> {
    if (page.length === 0) return new Map();
    try {
      const found = await this.services.resourceDb().wordsOfStudyKeys(page.map((w) => w.word));
      for (const [k, v] of found) if (k === v) found.delete(k);
      return found;
    } catch (e) {
      this.failure('reading headwords', e);
      return new Map();
    }
  }

  /** A list gone meanwhile (deleted on another device) keeps its old title. */
  async rename(name: string): Promise<NameSaveResult> {
    const dict = this.state.dict;
    try {
      const db = this.services.userDb();
      const saved = await this.services.repository(db).updateDictName(dict.tag, name);
      if (!saved) return 'gone';
      if (this.current(db)) this.patch({ dict: this.state.dict.copyWith(name) });
      return 'saved';
    } catch (e) {
      this.failure('renaming the list', e);
      return 'failed';
    }
  }

  async delete(): Promise<boolean> {
    try {
      await this.services.repository(this.services.userDb()).deleteDict(this.state.dict.tag);
      return true;
    } catch (e) {
      this.failure('deleting the list', e);
      return false;
    }
  }
}

export enum CustomDictSelectMode {
  add = 'add',
  remove = 'remove',
}

export interface CustomDictSelectState {
  readonly dicts: readonly CustomDictEntity[];
  /** add: every word is in the list; remove: none is. */
  readonly doneByTag: ReadonlyMap<string, boolean>;
  readonly isLoading: boolean;
  readonly loadFailed: boolean;
}

/** The picker sheet: which lists already hold the words, and putting them in (or taking them out). */
export class CustomDictSelectController extends BoundController<CustomDictSelectState> {
  constructor(
    services: CustomDictServices,
    readonly words: readonly string[],
    readonly mode: CustomDictSelectMode = CustomDictSelectMode.add,
  ) {
    super(services, { dicts: [], doneByTag: new Map(), isLoading: true, loadFailed: false });
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.patch({ isLoading: true, loadFailed: false });
    try {
      const db = this.services.userDb();
      const dicts = (await (await db.opLog()).fetchAllCustomDicts()).map((r) => CustomDictEntity.fromMap(r));
      // Each word's lists once, rather than once per word and list.
      const tagsOfWords: Set<string>[] = [];
      for (const word of this.words) tagsOfWords.push(await (await db.opLog()).getCustomDictTagsForWord(word));
      if (!this.current(db, generation)) return;
      const doneByTag = new Map<string, boolean>();
      for (const d of dicts) {
        doneByTag.set(d.tag, this.mode === CustomDictSelectMode.add ? tagsOfWords.every((t) => t.has(d.tag)) : !tagsOfWords.some((t) => t.has(d.tag)));
      }
      this.patch({ dicts, doneByTag, isLoading: false });
    } catch (e) {
      this.failure("reading the word's lists", e);
      if (!this.isDisposed && generation === this.generation) this.patch({ isLoading: false, loadFailed: true });
    }
  }

  /** Puts the words into the list (or takes them out); false when that failed and the list is not done. */
  async apply(dict: CustomDictEntity): Promise<boolean> {
    try {
      const db = this.services.userDb();
      const repo = this.services.repository(db);
      if (this.mode === CustomDictSelectMode.add) {
        await repo.insertWords(
          dict.tag,
          this.words.map((word) => ({ word, reading: null })),
        );
      } else {
        for (const word of this.words) await repo.removeWord(dict.tag, word);
      }
      if (this.current(db)) {
        const doneByTag = new Map(this.state.doneByTag);
        doneByTag.set(dict.tag, true);
        this.patch({ doneByTag });
      }
      return true;
    } catch (e) {
      this.failure('changing a list', e);
      return false;
    }
  }

  /** Makes a list and reads the lists again; false when it could not be made. */
  async createList(name: string): Promise<boolean> {
    try {
      await this.services.repository(this.services.userDb()).insertDict(newCustomDictTag(), name);
    } catch (e) {
      this.failure('creating a list', e);
      return false;
    }
    if (!this.isDisposed) await this.load();
    return true;
  }
}
