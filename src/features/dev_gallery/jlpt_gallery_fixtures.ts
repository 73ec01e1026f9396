// Documents written for the JLPT gallery: short texts of our own with readings and look-up
// units on words of the sample dictionary, and the awkward shapes content can take.
import { appConfig } from '../../core/config/app_config';
import { JlptDocument, type JlptBlock } from '../../features/jlpt/models/jlpt_document';
import chartDataUri from '../../../assets/images/jlpt_gallery_chart.png?inline';

type Span = { text: string; reading?: string; lemma?: string; marks?: string[] };

/** A paragraph from spans; every span with a lemma becomes a look-up unit with its surface. */
export function para(spans: Span[], extra: JlptBlock = {}): JlptBlock {
  let at = 0;
  const units: JlptBlock[] = [];
  for (const s of spans) {
    if (s.lemma) units.push({ range: [at, at + s.text.length], lemma: s.lemma, surface: s.text });
    at += s.text.length;
  }
  return { type: 'paragraph', spans: spans.map(({ lemma: _l, ...rest }) => rest), lookup_units: units, ...extra };
}

const w = (text: string, reading: string, lemma = text): Span => ({ text, reading, lemma });
const t = (text: string): Span => ({ text });

export const furiganaParagraph = para([w('毎日', 'まいにち'), t('、'), w('図書館', 'としょかん'), t('で'), w('本', 'ほん'), t('を'), { text: '読', reading: 'よ', lemma: '読む' }, t('みます。'), w('友達', 'ともだち'), t('も'), t('いっしょに'), w('勉強', 'べんきょう'), t('します。')]);

/** In a column six characters wide, 自転車 starts on the first line and ends on the second. */
export const wrappingParagraph = para([t('あさはね、'), { text: '自転車', lemma: '自転車' }, t('で学校へ行きます。')]);

export const markedParagraph = para([
  t('今日は'),
  { text: '天気', reading: 'てんき', lemma: '天気', marks: ['underline'] },
  t('が'),
  { text: 'とても', marks: ['bold'] },
  t('いいです。'),
  { text: '（小さい字）', marks: ['small'] },
  { text: 'italic', marks: ['italic'] },
]);

export const documentBlocks: JlptBlock[] = [
  furiganaParagraph,
  { type: 'divider' },
  markedParagraph,
  { type: 'paragraph', text: 'まんなかの行です。', alignment: 'center' },
  { type: 'paragraph', text: 'おわりにそろえます。', alignment: 'end' },
  {
    type: 'passage',
    border: true,
    label: '本文',
    blocks: [
      para([w('週末', 'しゅうまつ'), t('は'), w('公園', 'こうえん'), t('へ'), w('行', 'い', '行く'), t('きました。'), w('天気', 'てんき'), t('がよかったので、'), w('映画', 'えいが'), t('はやめました。')]),
      para([w('手紙', 'てがみ'), t('を'), w('先生', 'せんせい'), t('に'), t('書きました。')]),
    ],
  },
  { type: 'list_item', label: 3, blocks: [para([w('駅', 'えき'), t('まで'), w('電車', 'でんしゃ'), t('で'), w('時間', 'じかん'), t('がかかります。')])] },
  { type: 'list_item', label: '4', border: 'true', blocks: '枠のない項目です（border は文字列）。' },
  { type: 'container', label: 3, blocks: [{ type: 'paragraph', text: 'ラベルだけが上にあります。' }] },
];

/** Blocks that cannot be drawn, each between neighbours that can. */
export const badBlocks: JlptBlock[] = [
  { type: 'paragraph', text: 'この前の段落は表示されます。' },
  { type: 'hologram' },
  { type: 'container', blocks: { nothing: 'here' } },
  { type: 'table', row_count: 0, column_count: 2, rows: [] },
  { type: 'table', row_count: '2', column_count: 2, rows: [] },
  { type: 'image', src: '/etc/hosts' },
  { type: 'paragraph', text: 'この後の段落も表示されます。' },
];

const cell = (row: number, column: number, blocks: unknown, span: { row_span?: number; column_span?: number } = {}) => ({ row, column, blocks, ...span });

export const timetableTable: JlptBlock = {
  type: 'table',
  row_count: 5,
  column_count: 3,
  rows: [
    { cells: [cell(0, 0, '曜日'), cell(0, 1, '午前'), cell(0, 2, '午後')] },
    { cells: [cell(1, 0, '月・水'), cell(1, 1, [para([w('図書館', 'としょかん'), t('の'), w('本', 'ほん'), t('を返す')])]), cell(1, 2, '休み', { row_span: 2 })] },
    { cells: [cell(2, 0, '金'), cell(2, 1, 'プール')] },
    { cells: [cell(3, 0, '土・日', { column_span: 1 }), cell(3, 1, 'どちらも自由です', { column_span: 2 }), cell(9, 9, 'はみ出したセル')] },
    { cells: [cell(4, 0, { bad: true }, { column_span: 3 })] },
  ],
};

const line = (text: string) => ({ type: 'paragraph', text });

/** Rows of 30 and 40 with a spanning cell of 100 (cells of 18 px padding and border around 12-px lines and a 10-px divider). */
export const spanTable: JlptBlock = {
  type: 'table',
  row_count: 2,
  column_count: 2,
  rows: [
    { cells: [cell(0, 0, [line('a')]), cell(0, 1, [line('1'), line('2'), line('3'), { type: 'divider' }, line('4'), line('5'), line('6')], { row_span: 2 })] },
    { cells: [cell(1, 0, [line('b'), { type: 'divider' }])] },
  ],
};

const libraryHours = '29774117883c0c2036d7cdbc604813a7d87c0208fe64781b80595c12f5f8ee87';
const busTimetable = '67ac06cefa8a48c14afcad10ddc09c4aac3f63b07f9fef0233c888a6a4751740';

export const dataImage: JlptBlock = { type: 'image', src: chartDataUri, alt: '一週間の読書時間', width: 320, height: 180 };

export const assetImage: JlptBlock = { type: 'image', src: `assets/jlpt/images/${libraryHours}.webp`, sha256: libraryHours, file_size: 7702, alt: '図書館の開館時間', width: 480, height: 300 };

/** Only on the content CDN; its text version is a small table. */
export function cdnImage(): JlptBlock {
  return {
    type: 'image',
    src: `${appConfig.jlptCdnBaseUrl}/jlpt/images/${busTimetable}.webp`,
    sha256: busTimetable,
    file_size: 4018,
    alt: 'バスの時刻表',
    width: 480,
    height: 300,
    text_document: [
      para([w('駅前', 'えきまえ', '駅'), t('から'), w('学校', 'がっこう'), t('までのバスは、朝は十五分ごとに出ます。')]),
      { type: 'table', row_count: 2, column_count: 2, rows: [{ cells: [cell(0, 0, '朝'), cell(0, 1, '15分ごと')] }, { cells: [cell(1, 0, '夜'), cell(1, 1, '30分ごと')] }] },
    ],
  };
}

export const optionDocuments = ['としょかん', 'としょうかん', 'どしょかん', 'としょがん'].map((s) => JlptDocument.from(s));

export const parallelSource = JlptDocument.from([para([w('毎日', 'まいにち'), t('、'), w('図書館', 'としょかん'), t('で'), w('勉強', 'べんきょう'), t('します。')]), { type: 'paragraph', text: '夜は早く寝ます。' }]);
export const parallelTranslation = JlptDocument.from(['我每天在图书馆学习。', '晚上早点睡。']);
