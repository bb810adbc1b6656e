import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AuthService } from './services/AuthService';
import type { TagService } from './services/TagService';
import type { UpdateService } from './services/UpdateService';

/**
 * The app's pages. Pages above the home receive the live objects of the screen that
 * opened them; the navigation state is never persisted or linked, so they need not be
 * serializable.
 */
export type RootStackParamList = {
  Home: undefined;
  TagEditor: { tagService: TagService };
  Settings: { authService: AuthService; updateService: UpdateService };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
