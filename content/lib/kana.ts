// Kana helpers for the content build: katakana to hiragana and a Hepburn-style romanisation.

export function toHiragana(text: string): string {
  // Katakana lie 0x60 above their hiragana, so ア (U+30A2) becomes あ (U+3042). The long mark ー is
  // outside the range and stays, which toRomaji relies on.
  return text.replace(/[\u30a1-\u30f6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));
}

const BASE: Record<string, string> = {
  あ: 'a', い: 'i', う: 'u', え: 'e', お: 'o',
  か: 'ka', き: 'ki', く: 'ku', け: 'ke', こ: 'ko', が: 'ga', ぎ: 'gi', ぐ: 'gu', げ: 'ge', ご: 'go',
  さ: 'sa', し: 'shi', す: 'su', せ: 'se', そ: 'so', ざ: 'za', じ: 'ji', ず: 'zu', ぜ: 'ze', ぞ: 'zo',
  た: 'ta', ち: 'chi', つ: 'tsu', て: 'te', と: 'to', だ: 'da', ぢ: 'ji', づ: 'zu', で: 'de', ど: 'do',
  な: 'na', に: 'ni', ぬ: 'nu', ね: 'ne', の: 'no',
  は: 'ha', ひ: 'hi', ふ: 'fu', へ: 'he', ほ: 'ho', ば: 'ba', び: 'bi', ぶ: 'bu', べ: 'be', ぼ: 'bo',
  ぱ: 'pa', ぴ: 'pi', ぷ: 'pu', ぺ: 'pe', ぽ: 'po',
  ま: 'ma', み: 'mi', む: 'mu', め: 'me', も: 'mo',
  や: 'ya', ゆ: 'yu', よ: 'yo',
  ら: 'ra', り: 'ri', る: 'ru', れ: 're', ろ: 'ro',
  わ: 'wa', を: 'o', ん: 'n', ゔ: 'vu',
  ぁ: 'a', ぃ: 'i', ぅ: 'u', ぇ: 'e', ぉ: 'o',
};

/**
 * Just the vowel, since the consonant comes from the syllable before: き + ゃ → kya.
 */
const SMALL_Y: Record<string, string> = { ゃ: 'a', ゅ: 'u', ょ: 'o' };

/** Romaji of a kana text: ゃゅょ combine, っ doubles the next consonant, ー repeats the vowel. */
export function toRomaji(kana: string): string {
  const h = toHiragana(kana);
  let out = '';
  // Set by っ and held until the next syllable is known. A っ at the end of the text therefore adds
  // nothing.
  let double = false;
  for (let i = 0; i < h.length; i++) {
    const c = h[i];
    if (c === 'っ') {
      double = true;
      continue;
    }
    if (c === 'ー') {
      // Repeats the last letter written: コーヒー → koohii. At the start of the text there is none,
      // and nothing is added.
      out += out.slice(-1);
      continue;
    }
    let syllable = BASE[c];
    // Characters without a romanisation are copied as they are and cancel a waiting っ.
    if (syllable === undefined) {
      out += c;
      double = false;
      continue;
    }
    const next = h[i + 1];
    // The length test keeps a bare い from combining, as it has no consonant to carry the glide.
    if (next && SMALL_Y[next] && syllable.endsWith('i') && syllable.length > 1) {
      const head = syllable.slice(0, -1);
      // sh, ch and j already hold the glide: しゃ → sha, but きゃ → kya.
      syllable = (head === 'sh' || head === 'ch' || head === 'j' ? head : `${head}y`) + SMALL_Y[next];
      i++;
    }
    if (double) {
      // ch doubles as t: マッチ → matchi, while がっこう → gakkou.
      out += syllable.startsWith('ch') ? 't' : syllable[0];
      double = false;
    }
    out += syllable;
  }
  return out;
}
