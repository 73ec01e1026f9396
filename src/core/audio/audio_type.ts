/** Clip kinds of the audio cache. The numeric order and both folder names are part of the cache format. */
export enum AudioType {
  word = 0,
  wordReading = 1,
  kana = 2,
  kanjiReading = 3,
  sentence = 4,
  jlptSentence = 5,
  zhTranslation = 6,
  grammar = 7,
  grammarZh = 8,
}

const LOCAL_FOLDERS = ['word', 'word_reading', 'kana', 'kanji_reading', 'sentence', 'jlpt_sentence', 'zh_cn', 'grammar', 'grammar_zh'];

/** Folder of a kind inside the on-device cache. */
export function audioCacheFolder(type: AudioType): string {
  return LOCAL_FOLDERS[type];
}

/** Folder of a kind on the content-delivery server (the translation folder differs in case). */
export function audioRemoteFolder(type: AudioType): string {
  return type === AudioType.zhTranslation ? 'ja/zh_CN' : `ja/${LOCAL_FOLDERS[type]}`;
}

/** "AudioType.word": the form used in log lines. */
export function audioTypeName(type: AudioType): string {
  return `AudioType.${AudioType[type]}`;
}

export const ALL_AUDIO_TYPES: readonly AudioType[] = LOCAL_FOLDERS.map((_, i) => i as AudioType);
