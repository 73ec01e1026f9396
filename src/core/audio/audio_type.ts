/** Clip kinds of the audio cache, each with its cache folder. */
export enum AudioType {
  word = 'word',
  wordReading = 'word_reading',
  kana = 'kana',
  kanjiReading = 'kanji_reading',
  sentence = 'sentence',
  jlptSentence = 'jlpt_sentence',
  zhTranslation = 'zh_cn',
  grammar = 'grammar',
  grammarZh = 'grammar_zh',
}

export function audioCacheFolder(type: AudioType): string {
  return type;
}
