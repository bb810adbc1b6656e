import type { ReactElement } from 'react';

export const accountPages: Record<string, () => ReactElement> = {};
