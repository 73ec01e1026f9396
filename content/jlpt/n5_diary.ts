// The long N5 reading passage: a month of a student's diary. The first days are
// written out (the questions ask about them); the rest are put together from
// phrase pairs, in Japanese and in Chinese, by a fixed seed.

export interface DiaryDay {
  ja: string;
  zh: string;
}

/**
 * Hand-written days 1 to 4 in calendar order. The generated days start at the length of this list
 * plus one, so a day added here must be the next date, with its weekday following from Monday 1
 * April.
 */
const FIRST_DAYS: DiaryDay[] = [
  {
    ja: '四月一日（月）　きょう 日本に つきました。くうこうから でんしゃで りょうへ いきました。へやは ちいさいですが、まどから こうえんが みえます。よる、となりの へやの リンさんと いっしょに ばんごはんを たべました。',
    zh: '4月1日（周一）　今天到了日本。从机场坐电车去了宿舍。房间虽小，但从窗户能看到公园。晚上和隔壁房间的林同学一起吃了晚饭。',
  },
  {
    ja: '四月二日（火）　あさ 八時に おきて、がっこうへ いきました。がっこうまで あるいて 十五分です。クラスには 十二人 います。先生は やさしくて、はなしかたが ゆっくりです。',
    zh: '4月2日（周二）　早上八点起床去了学校。走到学校要十五分钟。班上有十二个人。老师很和蔼，说话很慢。',
  },
  {
    ja: '四月三日（水）　じゅぎょうの あとで、リンさんと スーパーへ いきました。やさいと たまごと ぎゅうにゅうを かいました。日本の くだものは すこし たかいと おもいました。',
    zh: '4月3日（周三）　下课后和林同学去了超市。买了蔬菜、鸡蛋和牛奶。我觉得日本的水果有点贵。',
  },
  {
    ja: '四月四日（木）　きょうは あめでした。かさを わすれたので、がっこうの まえの コンビニで あたらしい かさを かいました。よるは へやで しゅくだいを しました。',
    zh: '4月4日（周四）　今天下雨了。因为忘了带伞，在学校前面的便利店买了一把新伞。晚上在房间里写了作业。',
  },
];

/**
 * Monday first, as the weekday lookup in diary() counts from a month that begins on a Monday.
 */
const WEEKDAYS: [string, string][] = [
  ['月', '周一'],
  ['火', '周二'],
  ['水', '周三'],
  ['木', '周四'],
  ['金', '周五'],
  ['土', '周六'],
  ['日', '周日'],
];

/**
 * Indexed by the day of the month itself: the empty entry at 0 makes KANJI_DAYS[5] 五. The list
 * ends at 30.
 */
const KANJI_DAYS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十', '二十一', '二十二', '二十三', '二十四', '二十五', '二十六', '二十七', '二十八', '二十九', '三十'];

/**
 * Each pair is a Japanese sentence and its Chinese translation. A pair is drawn as a whole, so the
 * two versions of a day stay in step.
 */
const MORNING: [string, string][] = [
  ['あさ 七時に おきて、パンを たべました。', '早上七点起床，吃了面包。'],
  ['あさは すこし ねぼうしました。', '早上睡了点懒觉。'],
  ['あさ こうえんを さんぽしました。', '早上在公园散了步。'],
  ['あさ ごはんと みそしるを つくりました。', '早上做了米饭和味噌汤。'],
];

const DAY: [string, string][] = [
  ['ひるは としょかんで 日本語を べんきょうしました。', '白天在图书馆学习了日语。'],
  ['ごごは きっさてんで アルバイトを しました。', '下午在咖啡店打了工。'],
  ['ともだちと いっしょに えいがを みに いきました。', '和朋友一起去看了电影。'],
  ['じてんしゃで となりの まちまで いきました。', '骑自行车去了邻镇。'],
  ['がっこうで かんじの テストが ありました。', '学校里有汉字测验。'],
  ['デパートで ははへの プレゼントを かいました。', '在百货商店买了给妈妈的礼物。'],
];

const WEATHER: [string, string][] = [
  ['てんきが よくて、そらが あおかったです。', '天气很好，天空很蓝。'],
  ['かぜが つよくて、さむかったです。', '风很大，很冷。'],
  ['くもりでしたが、あつかったです。', '虽然是阴天，但是很热。'],
  ['ゆうがた すこし あめが ふりました。', '傍晚下了一点雨。'],
];

const LUNCH: [string, string][] = [
  ['ひるごはんは がくしょくで カレーを たべました。', '午饭在学生食堂吃了咖喱。'],
  ['ひるごはんに おにぎりを ふたつ たべました。', '午饭吃了两个饭团。'],
  ['ひるやすみに クラスの ともだちと はなしました。', '午休时和班上的朋友聊了天。'],
  ['ひるは いそがしくて、なにも たべませんでした。', '中午太忙，什么也没吃。'],
];

const EVENING: [string, string][] = [
  ['よるは はやく ねました。', '晚上很早就睡了。'],
  ['よる、くにの かぞくに でんわを かけました。', '晚上给国内的家人打了电话。'],
  ['よるは リンさんと テレビを みました。', '晚上和林同学看了电视。'],
  ['ねる まえに 日記を 書きました。', '睡前写了日记。'],
];

/** A small fixed-seed generator, so the passage is the same in every build. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them.
    // The unsigned shift keeps the state from 0 to 2^32 - 1, so the result stays below 1 and
    // pick() cannot index past its list.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The diary, about 3,000 characters of Japanese, with its Chinese translation. */
export function diary(days = 28): DiaryDay[] {
  // One generator serves all the draws, so a phrase added to a list can change the sentences on
  // many days.
  const rnd = seeded(20240401);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  // A copy, so the pushes below do not lengthen FIRST_DAYS and shift the start of the next call.
  const out = [...FIRST_DAYS];
  // With `days` at 4 or less the loop does not run and the four written days still come back.
  for (let d = FIRST_DAYS.length + 1; d <= days; d++) {
    // Day 5 gives index 4, Friday; day 7 has remainder 0 and is sent to index 6, Sunday; day 8 is
    // Monday again.
    const [wj, wz] = WEEKDAYS[d % 7 === 0 ? 6 : (d % 7) - 1];
    const parts = [pick(MORNING), pick(LUNCH), pick(DAY), pick(WEATHER), pick(EVENING)];
    out.push({
      ja: `四月${KANJI_DAYS[d]}日（${wj}）\u3000${parts.map((p) => p[0]).join('')}`,
      zh: `4月${d}日（${wz}）\u3000${parts.map((p) => p[1]).join('')}`,
    });
  }
  return out;
}
