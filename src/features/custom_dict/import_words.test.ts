/*
 * Checks the word import from raw text to stored rows. The parser and the frequency sort are
 * tested as plain functions; the controller runs against a rig with a database and a dictionary, a
 * fake picker and a host that records toasts, imports and closes. Most controller tests feed text
 * to processContent, then compare the toasts with the rows read back by SQL. The file test enters
 * through pickFile instead, so decoding is covered too. Rig, host and picker are new for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomDictEntity } from '../../models/custom_dict_entity';
import { FakeDocumentPicker } from '../../platform/picker/document_picker';
import { ToastType } from '../../widgets/vornel_toast';
import { ImportWordsController, type ImportSheetHost } from './import_words_controller';
import { ImportSortMode, parseImportText, sortByFrequency } from './import_words';
import { customDictRig, type CustomDictRig } from './testing/custom_dict_rig';

/**
 * One line for each form the parser takes: tab, comma, space, and twice a word alone. Its file
 * order differs from its frequency order, which lets the sort tests tell the two apart.
 */
const SAMPLE = '食べる\tたべる\n飲む,のむ\n走る はしる\n読む\n書く';

describe('parseImportText', () => {
  // Each case holds a name, the text and the expected word and reading pairs. A null reading means
  // the line had no separator, while an empty string means a separator with nothing after it.
  it.each([
    [
      'the sample: five words, three with readings',
      SAMPLE,
      [
        ['食べる', 'たべる'],
        ['飲む', 'のむ'],
        ['走る', 'はしる'],
        ['読む', null],
        ['書く', null],
      ],
    ],
    ['a full-width comma', 'a，b', [['a', 'b']]],
    ['only an ideographic space: one word', '食べる\u3000たべる', [['食べる\u3000たべる', null]]],
    ['a plain space splits at any run of white space', '走る \u3000 はしる 余り', [['走る', 'はしる']]],
    ['a comma right after the word: an empty reading', '食べる,', [['食べる', '']]],
    ['a tab wins over a comma', 'a\tb,c', [['a', 'b,c']]],
    ['a repeat keeps its first line', '猫\tねこ\n猫\tびょう\n犬', [['猫', 'ねこ'], ['犬', null]]],
    ['CR LF is LF', '読む\r\n書く,かく\r\n\r\n', [['読む', null], ['書く', 'かく']]],
    ['blank lines and a blank word are dropped', '  \n\t\n,x\n 猫 ', [['猫', null]]],
  ])('%s', (_name, text, expected) => {
    expect(parseImportText(text).words.map((w) => [w.word, w.reading])).toEqual(expected);
  });

  it('counts lines before the empty ones are dropped', () => {
    // The text splits at its three line feeds into "a", "", "b" and "", so the count is 4 although
    // only two words remain.
    expect(parseImportText('a\n\nb\n').lineCount).toBe(4);
  });
});

describe('sortByFrequency', () => {
  it('puts the most common first, words without a value last, ties in file order', () => {
    const words = ['rare', 'none1', 'common', 'tieA', 'none2', 'tieB'].map((word) => ({ word, reading: null }));
    const freq = new Map([
      ['rare', 10],
      ['common', 9000],
      ['tieA', 500],
      ['tieB', 500],
    ]);
    // tieA and tieB share 500 and keep their input order, as do none1 and none2, which have no
    // entry in the map and follow even the lowest value.
    expect(sortByFrequency(words, freq).map((w) => w.word)).toEqual(['common', 'tieA', 'tieB', 'rare', 'none1', 'none2']);
  });
});

describe('ImportWordsController', () => {
  let rig: CustomDictRig;
  let toasts: [string, ToastType][];
  let host: ImportSheetHost & { imported: number; closed: number };
  let picker: FakeDocumentPicker;
  const list = new CustomDictEntity('L', 'List');

  beforeEach(async () => {
    rig = await customDictRig();
    await rig.makeList('L', 'List');
    toasts = [];
    // Stands in for the sheet. The counters show whether an import was reported and whether the
    // sheet was asked to close, both of which must stay at 0 when an import stops early.
    host = {
      mounted: true,
      imported: 0,
      closed: 0,
      toast: (m, t) => void toasts.push([m, t]),
      onImported: () => void host.imported++,
      close: () => void host.closed++,
    };
    picker = new FakeDocumentPicker();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rig.close();
  });

  // Makes a new controller on every call, while rig, picker and host stay the same within a test.
  // Tests that need state kept between steps hold on to one in a constant.
  const controller = () => new ImportWordsController(rig.services, picker, list, host);
  // Ordering by id returns the rows in the order they were inserted, which is how the tests see
  // the sort mode's effect.
  const listWords = async () => (await rig.q('SELECT word, reading FROM custom_dict_word WHERE tag = ? ORDER BY id', ['L'])).map((r) => [r.word, r.reading]);

  it('imports the sample by frequency, most common first, and closes after "导入成功"', async () => {
    const c = controller();
    const progress: (readonly [number, number])[] = [];
    // Records progress on each notification that carries one, so the last entry shows how far the
    // check came. The pair is copied out as plain numbers.
    c.subscribe(() => c.state.progress && progress.push([c.state.progress.checked, c.state.progress.total]));
    // The sixth word is one the dictionary does not know. It counts in the progress total of 6 but
    // is left out of the rows, hence "validated=5 of 6" in the log.
    await c.processContent(`${SAMPLE}\n知らない語`);
    expect(toasts).toEqual([['导入成功', ToastType.complete]]);
    expect([host.imported, host.closed]).toEqual([1, 1]);
    // 書く 8750, 読む 8700, 食べる 8600, 飲む 8550, 走る 5150.
    expect(await listWords()).toEqual([
      ['書く', null],
      ['読む', null],
      ['食べる', 'たべる'],
      ['飲む', 'のむ'],
      ['走る', 'はしる'],
    ]);
    expect(progress.at(-1)).toEqual([6, 6]);
    expect(rig.services.logs).toEqual(['[Import] lines=6, unique=6', '[Import] validated=5 of 6']);
    expect(rig.services.syncs).toEqual(['customDictWrite']);
    expect(c.state.isImporting).toBe(false);
  });

  it('keeps the file order when asked', async () => {
    const c = controller();
    c.setSortMode(ImportSortMode.fileOrder);
    await c.processContent(SAMPLE);
    expect((await listWords()).map(([w]) => w)).toEqual(['食べる', '飲む', '走る', '読む', '書く']);
  });

  // Builds n different words, so removing repeats cannot bring the number back under the limit.
  const numbered = (n: number) => Array.from({ length: n }, (_, i) => `語${i}`).join('\n');
  // The last column is the expected number of findKnownWords calls. 10,000 words take 20 calls,
  // 500 words each; 10,001 are refused with 0 calls, so the limit itself is still allowed and is
  // tested before the dictionary is asked.
  it.each([
    ['10,001 words, before any look-up', numbered(10_001), '最多支持 10,000 单词', ToastType.ban, 0],
    ['10,000 words pass the count', numbered(10_000), '没有找到匹配的单词', ToastType.tip, 20],
    ['no words', ' \n\r\n', '没有可导入的单词', ToastType.tip, 0],
    ['no word the dictionary knows (a kanji entry is none)', '日\nzzz', '没有找到匹配的单词', ToastType.tip, 1],
  ])('stops for %s with one toast and an unchanged list', async (_name, text, message, type, lookUps) => {
    // The spy only counts: without a mock implementation the calls still reach the rig's
    // dictionary.
    const spy = vi.spyOn(rig.dict, 'findKnownWords');
    await controller().processContent(text);
    expect(toasts).toEqual([[message, type]]);
    expect(spy).toHaveBeenCalledTimes(lookUps);
    expect(await listWords()).toEqual([]);
    expect([host.imported, host.closed]).toEqual([0, 0]);
  });

  it('says "导入成功" and adds nothing when every word is in the list already', async () => {
    await controller().processContent('読む\n書く');
    // Taken after the first import, so the comparison at the end covers the second one alone.
    const ops = (await rig.q('SELECT COUNT(*) AS n FROM op_log'))[0].n;
    toasts.length = 0;
    // The same words in another order, one now with a reading. The stored rows keep their order
    // and their null readings, so a repeated import does not update a word already there.
    await controller().processContent('書く,かく\n読む');
    expect(toasts).toEqual([['导入成功', ToastType.complete]]);
    expect(await listWords()).toEqual([
      ['書く', null],
      ['読む', null],
    ]);
    // An import that adds nothing must leave no entry in the operation log either.
    expect((await rig.q('SELECT COUNT(*) AS n FROM op_log'))[0].n).toBe(ops);
  });

  it('shows "导入失败" on a database error and on an account switch, leaving the list unchanged', async () => {
    // Fails just the statement that inserts words, so the import gets through parsing and look-up
    // before it breaks.
    rig.fx.db.interceptor = (sql) => {
      if (sql.includes('INSERT OR IGNORE INTO custom_dict_word')) throw new Error('disk I/O error');
    };
    await controller().processContent(SAMPLE);
    rig.fx.db.interceptor = null;
    // The account goes while the dictionary is asked: the write must not land anywhere.
    vi.spyOn(rig.dict, 'findKnownWords').mockImplementation(async (w) => {
      // Returns every word as known after dropping the database, so the import has words to write
      // but no longer an account to write them to.
      rig.services.current = null;
      return new Set(w);
    });
    await controller().processContent(SAMPLE);
    expect(toasts).toEqual([
      ['导入失败', ToastType.alert],
      ['导入失败', ToastType.alert],
    ]);
    expect(rig.services.errors.map((e) => e.split(':')[0])).toEqual(['Import process error', 'Import process error']);
    expect(await listWords()).toEqual([]);
    // Neither failed import may leave an ADD_WORDS entry: the log has to agree with the list,
    // which is still empty.
    expect((await rig.q("SELECT COUNT(*) AS n FROM op_log WHERE op_type = 'ADD_WORDS'"))[0].n).toBe(0);
  });

  it('reads a picked file as strict UTF-8: invalid bytes show "文件读取失败", nothing chosen does nothing', async () => {
    const c = controller();
    // 0xe9 0xa3 starts a three-byte character that the line feed cuts short, and 0xff never occurs
    // in UTF-8. The three answers are queued for the three pickFile calls below: bad bytes,
    // nothing chosen, and a picker that fails.
    picker.answer({ name: 'bad.txt', bytes: new Uint8Array([0xe9, 0xa3, 0x0a, 0xff]) }).answer(null).answer(new Error('gone'));
    await c.pickFile();
    await c.pickFile();
    await c.pickFile();
    // Two toasts for three calls: the middle one, where nothing was chosen, stays silent.
    expect(toasts).toEqual([
      ['文件读取失败', ToastType.alert],
      ['文件读取失败', ToastType.alert],
    ]);
    expect(rig.services.errors.every((e) => e.startsWith('Import file error: '))).toBe(true);
    expect(picker.requests[0].extensions).toEqual(['txt', 'csv', 'tsv']);

    // The text starts with a byte order mark, which must not end up in the first word, or "読む"
    // would not be found in the dictionary. The same controller is used again, so earlier failures
    // must not block it.
    picker.answer({ name: 'words.csv', bytes: new TextEncoder().encode('\ufeff読む,よむ\r\n') });
    await c.pickFile();
    expect(await listWords()).toEqual([['読む', 'よむ']]);
  });
});
