/*
 * Checks how an upstream's error body becomes a short text without keys, and how a thrown error is
 * put into words. The import is renamed because Jest's own describe is used here too.
 */
import { describe as describeError, upstreamMessage } from '../src/providers/upstream';

describe('upstream error texts', () => {
  const KEY = 'sk-secret-123456';
  // In the last row the marker's 10 characters and 290 more make 300; cutting before redaction
  // would have left only 284 after the 16-character key.
  it.each([
    ['a plain string', 'quota exceeded', 'quota exceeded'],
    ['an OpenAI-style object', { message: ` bad key ${KEY} ` }, 'bad key [redacted]'],
    ['a Kagi-style list', [{ code: 1, msg: 'Insufficient credit' }], 'Insufficient credit'],
    ['blank text', { message: '  ' }, undefined],
    ['no text at all', { code: 5 }, undefined],
    [
      'a long text, cut after the key is taken out',
      `${KEY}${'x'.repeat(400)}`,
      `[redacted]${'x'.repeat(290)}`,
    ],
  ])('%s', (_name, error, expected) => {
    expect(upstreamMessage(error, [KEY])).toBe(expected);
  });

  it('names the innermost cause, and a timeout as such', () => {
    const inner = new Error('connect ECONNREFUSED 127.0.0.1:1');
    expect(describeError(new Error('fetch failed', { cause: new Error('wrapped', { cause: inner }) }))).toBe(
      inner.message,
    );
    expect(describeError(new DOMException('The operation timed out.', 'TimeoutError'))).toBe('timed out');
  });
});
