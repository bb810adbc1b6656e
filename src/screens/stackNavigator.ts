/*
 * Adapts a native stack navigation object to the navigator the search screen expects, turning the
 * editor's blur and focus events into one promise, while settings are simply pushed.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation';
import type { SearchNavigator } from './SearchScreenState';

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** Pushes the pages above the search screen; the editor's promise settles when this screen is shown again. */
export function stackNavigator(nav: StackNavigation): SearchNavigator {
  return {
    openTagEditor(tagService) {
      return new Promise<void>((resolve) => {
        let left = false;
        const stopBlur = nav.addListener('blur', () => {
          left = true;
        });
        const stopFocus = nav.addListener('focus', () => {
          // A focus event before the first blur is ignored; otherwise the promise could settle
          // before the editor had covered the screen.
          if (!left) return;
          stopBlur();
          stopFocus();
          resolve();
        });
        nav.push('TagEditor', { tagService });
      });
    },
    openSettings(authService, updateService) {
      nav.push('Settings', { authService, updateService });
    },
  };
}
