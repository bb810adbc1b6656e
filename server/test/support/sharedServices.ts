import { randomBytes } from 'node:crypto';

/**
 * The address of a test service from its variable. Unset, the suites that need it are
 * skipped, except under CI, where a missing service is a failure.
 */
export function testServiceUrl(
  variable: 'SEARCH_TEST_REDIS_URL' | 'SEARCH_TEST_POSTGRES_URL',
): string | undefined {
  const url =
    variable === 'SEARCH_TEST_REDIS_URL'
      ? process.env.SEARCH_TEST_REDIS_URL
      : process.env.SEARCH_TEST_POSTGRES_URL;
  if ((url === undefined || url === '') && process.env.CI) {
    throw new Error(`${variable} is not set; CI runs the tests that need it`);
  }
  return url === '' ? undefined : url;
}

/** `describe` when every service is there, else `describe.skip`. */
export function describeWith(urls: readonly (string | undefined)[]): jest.Describe {
  return urls.every((u) => u !== undefined) ? describe : describe.skip;
}

/** A key prefix of its own, so runs on a shared Redis never meet. */
export function uniquePrefix(what: string): string {
  return `test-${what}-${randomBytes(6).toString('hex')}:`;
}

/**
 * How long a condition of these suites may take on a loaded CI machine before they give
 * up on it: a wait for a condition, never a measure of speed.
 */
export const PATIENCE_MS = 60_000;
