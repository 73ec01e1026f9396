/*
 * Runs a word import for the sheet and turns its end into a toast. A picked file is decoded first
 * and then takes the same path as pasted text, which hands parsing, lookup and ordering to
 * importWordsFromText and supplies the databases as callbacks. The isImporting flag in the shared
 * state shuts out a second run, and progress comes back through that same state.
 */
import { StateError } from '../../platform/base/errors';
import { Notifier } from '../../core/utils/notifier';
import type { CustomDictEntity } from '../../models/custom_dict_entity';
import type { DocumentPicker } from '../../platform/picker/document_picker';
import { ToastType } from '../../widgets/vornel_toast';
import { isOpenDb, type CustomDictServices } from './custom_dict_services';
import { decodeImportFile, IMPORT_FILE_EXTENSIONS, importWordsFromText, ImportSortMode, type ImportOutcome } from './import_words';

/**
 * The values double as segment indexes in the sheet's source row, so their order must match the
 * labels there.
 */
export enum ImportSource {
  file = 0,
  pasted = 1,
}

export interface ImportWordsState {
  readonly source: ImportSource;
  readonly sortMode: ImportSortMode;
  readonly isImporting: boolean;
  /** Words checked of the words kept, while the dictionary is asked. */
  readonly progress: { readonly checked: number; readonly total: number } | null;
}

/** What the sheet does around an import: tell the learner, reload the page, close. */
export interface ImportSheetHost {
  /**
   * Read after the awaits, at the moment of use, so the host object has to be a live one and not a
   * snapshot.
   */
  readonly mounted: boolean;
  toast(message: string, type: ToastType): void;
  onImported(): void;
  close(): void;
}

/**
 * The key type leaves out 'imported', so a new stop in ImportOutcome does not compile until it has
 * a message here. The 10,000 in the text repeats MAX_IMPORT_WORDS and has to be changed together
 * with it.
 */
const stops: Record<Exclude<ImportOutcome['kind'], 'imported'>, [string, ToastType]> = {
  tooMany: ['最多支持 10,000 单词', ToastType.ban],
  nothing: ['没有可导入的单词', ToastType.tip],
  noMatch: ['没有找到匹配的单词', ToastType.tip],
  failed: ['导入失败', ToastType.alert],
};

/** The import sheet's state and its two ways in: a picked file and pasted text. */
export class ImportWordsController extends Notifier<ImportWordsState> {
  constructor(
    private readonly services: CustomDictServices,
    private readonly picker: DocumentPicker,
    private readonly dict: CustomDictEntity,
    private readonly host: ImportSheetHost,
  ) {
    super({ source: ImportSource.file, sortMode: ImportSortMode.byFrequency, isImporting: false, progress: null });
  }

  setSource(source: ImportSource): void {
    this.state = { ...this.state, source };
  }

  /**
   * A change during a running import does not affect it, because processContent reads the mode
   * once when it starts.
   */
  setSortMode(sortMode: ImportSortMode): void {
    this.state = { ...this.state, sortMode };
  }

  async pickFile(): Promise<void> {
    if (this.state.isImporting) return;
    let text: string;
    try {
      const file = await this.picker.pickFile({ extensions: IMPORT_FILE_EXTENSIONS });
      // No file means nothing was picked, so it ends without a toast or a log entry.
      if (!file) return;
      // Decoding is strict, so a file in another encoding usually throws here and gets the read
      // error toast instead of importing garbled words.
      text = decodeImportFile(file.bytes);
    } catch (e) {
      this.services.error(`Import file error: ${e}`);
      if (this.host.mounted) this.host.toast('文件读取失败', ToastType.alert);
      return;
    }
    await this.processContent(text);
  }

  /** Imports the text into the list; one toast tells how it ended. */
  async processContent(text: string): Promise<void> {
    // Checked again although pickFile did so, because another import may have started while the
    // picker was open.
    if (this.state.isImporting) return;
    // Set before the first await, so a second tap already finds the flag up.
    this.state = { ...this.state, isImporting: true, progress: null };
    const { services, dict } = this;
    let outcome: ImportOutcome;
    try {
      // The list belongs to the account open now; the write goes nowhere else.
      const db = services.userDb();
      outcome = await importWordsFromText(text, this.state.sortMode, {
        findKnownWords: (w) => services.resourceDb().findKnownWords(w),
        getWordFrequencies: (w) => services.resourceDb().getWordFrequencies(w),
        insertWords: async (items) => {
          // Many lookups may have been awaited since db was taken, so it is compared once more
          // right before the write. The throw is caught inside importWordsFromText and comes back
          // as 'failed'.
          if (!isOpenDb(services, db)) throw new StateError('The account changed during the import');
          await services.repository(db).insertWords(dict.tag, items);
        },
        // The prefix must stay equal to the message in the catch block of importWordsFromText, or
        // failures land in the plain log.
        log: (m) => (m.startsWith('Import process error') ? services.error(m) : services.log(m)),
        onProgress: (checked, total) => {
          // With 1,200 words the calls are 0, 500, 1000 and 1200 of 1200.
          if (!this.isDisposed) this.state = { ...this.state, progress: { checked, total } };
        },
      });
    } catch (e) {
      // importWordsFromText reports its own failures as an outcome, so this mainly catches a throw
      // from userDb() before the import begins.
      services.error(`Import process error: ${e}`);
      outcome = { kind: 'failed', error: e };
    }
    this.state = { ...this.state, isImporting: false, progress: null };
    if (!this.host.mounted) return;
    if (outcome.kind === 'imported') {
      this.host.toast('导入成功', ToastType.complete);
      this.host.onImported();
      this.host.close();
      return;
    }
    const [message, type] = stops[outcome.kind];
    this.host.toast(message, type);
  }
}
