import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './types';

/** TalkBack reads announcements in turn; Android has no way to interrupt with one. */
export const announcer = {
  announce(text: string) {
    AccessibilityInfo.announceForAccessibility(text);
  },
} satisfies Announcer;
