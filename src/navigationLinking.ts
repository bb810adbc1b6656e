import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/**
 * On Android the pages have no addresses: links reach the app only as text from outside
 * (`platform/outsideText.ts`), never as navigation.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
