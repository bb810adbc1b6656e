import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keys in an open menu. On Android the system's accessibility focus and the back button
 * serve; the web sibling moves between the entries with the arrow keys.
 */
export function useMenuKeys(
  _container: RefObject<View | null>,
  _onClose: () => void,
  _returnTo: string,
): void {}
