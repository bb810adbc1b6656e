import type { ReactElement } from 'react';

export const searchPages: Record<string, () => ReactElement> = {};
