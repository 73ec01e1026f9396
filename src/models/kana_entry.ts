/** One kana of the chart assets; every field is required text. */
export class KanaEntry {
  constructor(
    /** The hiragana; also the text its clip is played under. */
    readonly kana: string,
    readonly romaji: string,
    readonly katakana: string,
    /** An example word, in kana. */
    readonly word: string,
    /** The example word's kanji spelling; empty when it is written in kana. */
    readonly kanji: string,
    /** The example word's meaning. */
    readonly meaning: string,
  ) {}

  static readonly keys = ['kana', 'romaji', 'katakana', 'word', 'kanji', 'meaning'] as const;

  /** Throws a TypeError naming the key when one is missing or not text. */
  static fromJson(json: unknown): KanaEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('kana entry is not an object');
    const map = json as Record<string, unknown>;
    const text = (key: (typeof KanaEntry.keys)[number]): string => {
      const v = map[key];
      if (typeof v !== 'string') throw new TypeError(`kana entry "${key}" is ${v === undefined ? 'missing' : 'not text'}`);
      return v;
    };
    return new KanaEntry(text('kana'), text('romaji'), text('katakana'), text('word'), text('kanji'), text('meaning'));
  }

  toJson(): Record<string, string> {
    return { kana: this.kana, romaji: this.romaji, katakana: this.katakana, word: this.word, kanji: this.kanji, meaning: this.meaning };
  }
}
