// The readable notation of analysed sentences used by content/dict/sentences.tsv.
//
// Phrases are separated by " / ", tokens inside a phrase by a space. A token is
// [!]surface[reading]{lemma}:pos — "!" marks a grammar element, the reading
// defaults to the surface, the lemma to the surface; a token without ":pos"
// (punctuation) has no lemma, part of speech or phrase.

export interface NotatedToken {
  text: string;
  reading: string;
  lemma: string | null;
  p: string | null;
  bid: number | null;
  grammar: boolean;
}

const TOKEN = /^(!?)([^[\]{}:]+)(?:\[([^\]]+)\])?(?:\{([^}]+)\})?(?::(.+))?$/;

export function parseSentenceNotation(line: string): NotatedToken[] {
  const tokens: NotatedToken[] = [];
  line
    .trim()
    .split(' / ')
    .forEach((phrase, index) => {
      for (const raw of phrase.trim().split(/\s+/)) {
        const m = TOKEN.exec(raw);
        if (!m) throw new Error(`Bad token "${raw}" in: ${line}`);
        const [, bang, text, reading, lemma, p] = m;
        const hasPos = p !== undefined;
        tokens.push({
          text,
          reading: reading ?? (hasPos ? text : ''),
          lemma: hasPos ? (lemma ?? text) : null,
          p: hasPos ? p : null,
          bid: hasPos ? index + 1 : null,
          grammar: bang === '!',
        });
      }
    });
  return tokens;
}

/** The sentence as plain text. */
export function plainText(tokens: readonly NotatedToken[]): string {
  return tokens.map((t) => t.text).join('');
}
