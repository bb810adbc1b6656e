/*
 * Supplies the app's random version 4 UUIDs, always in lowercase.
 */
import { randomUUID } from 'expo-crypto';

import type { UuidGenerator } from './types';

export const uuidV4 = (() => randomUUID().toLowerCase()) satisfies UuidGenerator;
