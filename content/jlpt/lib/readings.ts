// Readings for listening scripts: authors write natural Japanese and keep a list of
// the kanji words they use; every listed word becomes {漢字|よみ}, longest first,
// leaving readings already written in place. A word missing from the list is left
// bare, and the clip maker stops on it.
export type ReadingList = Readonly<Record<string, string>>;

/** A word with its reading; kana that the word and its reading end with stay outside the reading ("{行|い}って"). */
function annotated(word: string, reading: string): string {
  if (reading.includes('{')) return reading;
  let tail = 0;
  while (tail < word.length - 1 && /[ぁ-ん]/.test(word[word.length - 1 - tail]) && word[word.length - 1 - tail] === reading[reading.length - 1 - tail]) tail++;
  const kana = word.slice(word.length - tail);
  return `{${word.slice(0, word.length - tail)}|${reading.slice(0, reading.length - tail)}}${kana}`;
}

/** `value` is the reading of the whole word, or the word already written with its readings ("{来|き}て"). */
export function withReadings(text: string, list: ReadingList): string {
  const keys = Object.keys(list).sort((a, b) => b.length - a.length);
  const annotate = (plainText: string) => {
    let out = '';
    for (let i = 0; i < plainText.length; ) {
      const key = keys.find((k) => plainText.startsWith(k, i));
      if (!key) {
        out += plainText[i++];
        continue;
      }
      out += annotated(key, list[key]);
      i += key.length;
    }
    return out;
  };
  return text
    .split(/(\{[^|{}]+\|[^{}]+\})/)
    .map((part, i) => (i % 2 === 1 ? part : annotate(part)))
    .join('');
}
