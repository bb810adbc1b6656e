/** Depth of JSON read from its text (before parsing) and of a parsed value. */
import { nestsDeeperThan, textNestsDeeperThan } from '../src/jsonDepth';

describe('nesting depth', () => {
  // Every array or object counts as one level and a scalar as none. Reaching the limit is allowed:
  // "[[], {}, [[]]]" is 3 deep and passes at 3.
  it.each([
    ['a scalar', '"x"', 0, false],
    ['an empty object', '{}', 1, false],
    ['an empty object at limit 0', '{}', 0, true],
    ['siblings do not add up', '[[], {}, [[]]]', 3, false],
    ['one level too deep', '{"a": [{"b": []}]}', 3, true],
    ['brackets inside strings', JSON.stringify({ a: '[[[[{{{{', b: ['}}]]'] }), 2, false],
    ['escaped quotes and backslashes', JSON.stringify({ a: 'say \\"[[[', b: '\\', c: ['"{"'] }), 2, false],
    ['nesting after an escaped backslash', '{"a": "\\\\", "b": [[]]}', 2, true],
  ])('%s', (_name, text, max, deeper) => {
    // Both functions get the same input and limit, so they must agree on every row.
    expect(textNestsDeeperThan(text, max)).toBe(deeper);
    expect(nestsDeeperThan(JSON.parse(text), max)).toBe(deeper);
  });

  it('reads 100,000 levels of text without parsing it', () => {
    // A reader that called itself for each level could exhaust the stack here.
    expect(textNestsDeeperThan('['.repeat(100_000) + ']'.repeat(100_000), 64)).toBe(true);
  });
});
