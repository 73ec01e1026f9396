// The row labels of a conjugation table and the part-of-speech marks of connection lines: only
// the drawn table needs them, not a card that asks whether its entry has one.

type Labels = readonly [zh: string, ja: string, en: string, ko: string];

/** Labels (zh, ja, en, ko) of the known keys. */
const LABELS: ReadonlyMap<string, Labels> = new Map<string, Labels>([
  ['mizenkei', ['未然形', '未然形', 'Irrealis', '미연형']],
  ['renyoukei', ['连用形', '連用形', 'Continuative', '연용형']],
  ['shuushikei', ['终止形', '終止形', 'Terminal', '종지형']],
  ['rentaikei', ['连体形', '連体形', 'Attributive', '연체형']],
  ['kateikei', ['假定形', '仮定形', 'Conditional', '가정형']],
  ['meireikei', ['命令形', '命令形', 'Imperative', '명령형']],
  ['te_form', ['て形', 'て形', 'Te-form', 'て형']],
  ['ta_form', ['た形', 'た形', 'Ta-form', 'た형']],
  ['nai_form', ['ない形', 'ない形', 'Negative', 'ない형']],
  ['masu_form', ['ます形', 'ます形', 'Polite', 'ます형']],
  ['na_rentai', ['な连体形', 'な連体形', 'Na-attr.', 'な연체형']],
  ['ni_renyou', ['に连用形', 'に連用形', 'Ni-adverb', 'に연용형']],
  ['de_te', ['で形', 'で形', 'De-form', 'で형']],
  ['datta_ta', ['だった形', 'だった形', 'Past', 'だった형']],
  ['past_negative', ['过去否定', '過去否定', 'Past neg.', '과거부정']],
  ['desire_form', ['愿望形', '願望形', 'Desiderative', '희망형']],
  ['volitional_form', ['意志形', '意志形', 'Volitional', '의지형']],
  ['passive_form', ['被动形', '受身形', 'Passive', '수동형']],
  ['causative_form', ['使役形', '使役形', 'Causative', '사역형']],
  ['potential_form', ['可能形', '可能形', 'Potential', '가능형']],
  ['tara_form', ['たら形', 'たら形', 'Tara-cond.', 'たら형']],
  ['suru_shuushi', ['终止形', '終止形', 'Terminal', '종지형']],
  ['suru_masu', ['ます形', 'ます形', 'Polite', 'ます형']],
  ['suru_te', ['て形', 'て形', 'Te-form', 'て형']],
  ['suru_ta', ['た形', 'た形', 'Ta-form', 'た형']],
  ['suru_nai', ['ない形', 'ない形', 'Negative', 'ない형']],
  ['suru_renyou', ['连用形', '連用形', 'Continuative', '연용형']],
  ['suru_katei', ['假定形', '仮定形', 'Conditional', '가정형']],
  ['suru_meirei', ['命令形', '命令形', 'Imperative', '명령형']],
  ['suru_kanou', ['可能形', '可能形', 'Potential', '가능형']],
]);

const LANG_INDEX: Record<string, number> = { zh: 0, ja: 1, en: 2, ko: 3 };

/** The row label of a key in an interface language code; unknown keys are labelled with themselves. */
export function inflectionLabel(key: string, languageCode: string): string {
  const labels = LABELS.get(key);
  if (!labels) return key;
  return labels[LANG_INDEX[languageCode] ?? 0];
}

export interface PosPattern {
  readonly prefix: string;
  readonly label: string;
  readonly color: number;
}

const POS_PATTERNS: readonly PosPattern[] = [
  { prefix: 'V（', label: 'V', color: 0xff3c7ddf },
  { prefix: '動詞', label: 'V', color: 0xff3c7ddf },
  { prefix: 'イA', label: 'イA', color: 0xff679913 },
  { prefix: 'イ形', label: 'イA', color: 0xff679913 },
  { prefix: 'い形容詞', label: 'イA', color: 0xff679913 },
  { prefix: 'ナA', label: 'ナA', color: 0xfffc5204 },
  { prefix: 'ナ形', label: 'ナA', color: 0xfffc5204 },
  { prefix: 'な形容詞', label: 'ナA', color: 0xfffc5204 },
  { prefix: '名詞', label: 'N', color: 0xffffc526 },
  { prefix: 'N', label: 'N', color: 0xffffc526 },
];

/** The part of speech a connection line starts from, when it names one. */
export function matchConnectionPos(line: string): PosPattern | null {
  const t = line.trimStart();
  return POS_PATTERNS.find((p) => t.startsWith(p.prefix)) ?? null;
}
