/*
 * Runs describeError over a table of thrown values, pinning when the cause's message is added in
 * parentheses, when it is dropped because the message already contains it, and when the value is
 * turned into text instead.
 */
import { describeError } from './errorText';

describe('describeError', () => {
  it.each([
    ['a message alone', new Error('boom'), 'boom'],
    [
      'the cause that names the reason',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
      'fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    ['a cause the message already holds', new Error('bad: x', { cause: new Error('x') }), 'bad: x'],
    ['an empty message, as text', new Error(''), 'Error'],
    ['an error of another realm', { message: 'elsewhere' }, 'elsewhere'],
    ['a thrown string', 'plain', 'plain'],
  ])('%s', (_name, error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});
