// A 2,000-question level for benchmarks: 500 questions per category in 20 papers,
// with long stems of seeded kana so the database passes 4 MiB. Never committed.
import { q, type GroupSource, type LevelSource, type PaperSource } from './lib/model';

const KANA = 'あいうえおかきくけこさしすせそたちつてとなにぬねのはひふへほまみむめもやゆよらりるれろわをん';

export function bigPackSource(): LevelSource {
  let s = 12345;
  // Linear congruential generator: Math.imul keeps the low 32 bits of the product and >>> 0 makes
  // the state unsigned, so the quotient lies in [0, 1). The fixed seed gives the same pack on
  // every call.
  const rnd = () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 2 ** 32;
  };
  // Draws n values from the shared state, so changing one stem's length changes all later stems.
  const text = (n: number) => Array.from({ length: n }, () => KANA[Math.floor(rnd() * KANA.length)]).join('');
  const types = { 100: [101, 102, 104, 105, 106], 200: [201, 202, 203], 300: [301, 302, 303, 306], 400: [401, 402, 403, 404] } as const;
  const papers: PaperSource[] = [];
  for (let p = 0; p < 20; p++) {
    // One question per group, so 20 papers of 25 groups give 500 per category. Types take turns:
    // in category 400, i = 4 wraps back to 401.
    const groups = (category: 100 | 200 | 300 | 400): GroupSource[] =>
      Array.from({ length: 25 }, (_, i) => ({
        type: types[category][i % types[category].length],
        mondai: String(category / 100),
        instruction: 'つぎの ぶんを よんで こたえて ください。',
        questions: [q(text(500), ['*あ', 'い', 'う', 'え'], '基准测试题。', '基准测试用的说明。')],
      }));
    papers.push({
      key: `bench-${String(p + 1).padStart(2, '0')}`,
      title: `基准试卷 ${p + 1}`,
      mock: false,
      sections: [
        { title: '言語知識', type: 1, minutes: 30, groups: [...groups(100), ...groups(200)] },
        { title: '読解', type: 2, minutes: 30, groups: groups(300) },
        { title: '聴解', type: 3, minutes: 30, groups: groups(400) },
      ],
    });
  }
  return { level: 3, papers };
}
