import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AuthService } from './services/AuthService';
import type { TagService } from './services/TagService';
import type { UpdateService } from './services/UpdateService';

/**
 * The app's pages. Pages above the home receive the live objects of the screen that
 * opened them. On the web a page may also be opened by its address (`navigationLinking`),
 * which carries no parameters: then it has none and builds what it needs from the app's
 * services. The navigation state is never persisted.
 */
export type RootStackParamList = {
  Home: undefined;
  TagEditor: { tagService: TagService } | undefined;
  Settings: { authService: AuthService; updateService: UpdateService } | undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
