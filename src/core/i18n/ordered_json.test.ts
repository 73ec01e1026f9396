/*
 * Checks the ordered parser against JSON.parse: the same values and the same refusals, with key
 * order as the one difference.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, type OrderedJson } from './ordered_json';

/**
 * Turns Maps into plain objects for comparison, which gives up key order; the first test checks
 * that on the Maps themselves.
 */
function plain(v: OrderedJson): unknown {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

describe('parseOrderedJson', () => {
  it('keeps key order, integer-like keys included', () => {
    const m = parseOrderedJson('{"b":1,"2":2,"a":{"9":0,"x":1}}') as Map<string, OrderedJson>;
    // A plain object would list the integer-like '2' first.
    expect([...m.keys()]).toEqual(['b', '2', 'a']);
    expect([...(m.get('a') as Map<string, OrderedJson>).keys()]).toEqual(['9', 'x']);
  });

  it.each([
    '{"a":[1,-2.5e3,true,false,null,"x\\u00e9\\n"]}',
    ' [ ] ',
    '{}',
    '"\\"q\\""',
    '{"a":1,"a":2}',
  ])('decodes %s like JSON.parse', (text) => {
    expect(plain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '{a:1}', "'x'", '1 2', 'tru', '"\u0001"', '[1]x'])('rejects %j', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
