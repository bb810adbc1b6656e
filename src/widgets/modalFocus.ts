import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keyboard focus of an open dialog. On Android the system's accessibility focus and the
 * back button already serve (Paper's modal is marked modal and closes on back); the web
 * sibling takes the focus in, keeps it there, closes on Escape and gives it back.
 */
export function useModalFocus(
  _container: RefObject<View | null>,
  _onCancel: (() => void) | undefined,
  _returnTo: string | undefined,
): void {}
