import type { ReactElement } from 'react';

export const tagPages: Record<string, () => ReactElement> = {};
