import { fetch } from 'expo/fetch';

import { createStreamingHttp } from './streamingHttp';
import type { StreamingHttp } from './types';

// React Native's own fetch reads the whole body before it answers; Expo's streams it.
export const streamingHttp = createStreamingHttp(fetch) satisfies StreamingHttp;
