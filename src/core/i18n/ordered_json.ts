// JSON.parse puts integer-like keys first; translation objects are read in the
// order their text gives, so objects decode to Maps here.

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- JSON strings may not hold raw control characters
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const SPACE = /[ \t\n\r]*/y;

/** Decodes JSON text like JSON.parse, keeping every object's key order. Throws SyntaxError on bad input. */
export function parseOrderedJson(text: string): OrderedJson {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError(`Bad JSON at position ${i}`);
  };
  const skip = () => {
    SPACE.lastIndex = i;
    SPACE.exec(text);
    i = SPACE.lastIndex;
  };
  const match = (re: RegExp): string => {
    re.lastIndex = i;
    const m = re.exec(text);
    if (!m) fail();
    i = re.lastIndex;
    return m![0];
  };
  const literal = (word: string, value: OrderedJson): OrderedJson => {
    if (!text.startsWith(word, i)) fail();
    i += word.length;
    return value;
  };
  const value = (depth: number): OrderedJson => {
    if (depth > 512) fail();
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const map = new Map<string, OrderedJson>();
      skip();
      if (text[i] === '}') return i++, map;
      for (;;) {
        skip();
        const key = JSON.parse(match(STRING)) as string;
        skip();
        if (text[i++] !== ':') fail();
        map.set(key, value(depth + 1));
        skip();
        const sep = text[i++];
        if (sep === '}') return map;
        if (sep !== ',') fail();
      }
    }
    if (c === '[') {
      i++;
      const list: OrderedJson[] = [];
      skip();
      if (text[i] === ']') return i++, list;
      for (;;) {
        list.push(value(depth + 1));
        skip();
        const sep = text[i++];
        if (sep === ']') return list;
        if (sep !== ',') fail();
      }
    }
    if (c === '"') return JSON.parse(match(STRING)) as string;
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    return Number(match(NUMBER));
  };
  const result = value(0);
  skip();
  if (i !== text.length) fail();
  return result;
}
