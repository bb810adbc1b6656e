import type { ReactElement } from 'react';

import { accountPages } from './accountPages';
import { answerPages } from './answerPages';
import { searchPages } from './searchPages';
import { tagPages } from './tagPages';

/**
 * Pages that show real components in states a journey cannot easily reach, for the
 * browser's screenshots. Opened only by the address "#catalogue/<name>".
 */
export const cataloguePages: Record<string, () => ReactElement> = {
  ...tagPages,
  ...searchPages,
  ...answerPages,
  ...accountPages,
};

/** The page named by "#catalogue/<name>" in the address, if any. */
export function catalogueRoute(hash: string | undefined): string | undefined {
  const match = /^#catalogue\/(.+)$/.exec(hash ?? '');
  return match ? decodeURIComponent(match[1]!) : undefined;
}
