import { useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { useModalFocus } from './modalFocus';

export interface DialogRoleProps {
  /** The dialog's title, its accessible name. */
  title: string;
  /** What Escape does: the dialog's Cancel. */
  onCancel?: () => void;
  /** The accessible name of the control that gets the focus back, where the opener itself goes away. */
  returnFocusTo?: string;
  children: ReactNode;
}

/**
 * Paper's dialog carries no dialog role; this wrapper inside it gives one, named by the
 * dialog's title, for assistive technology and browser tests, and holds the keyboard focus
 * while the dialog is open (`useModalFocus`).
 */
export function DialogRole({ title, onCancel, returnFocusTo, children }: DialogRoleProps) {
  const container = useRef<View>(null);
  useModalFocus(container, onCancel, returnFocusTo);
  return (
    // Focusable by script only (-1): it takes the focus when the dialog opens.
    <View ref={container} role="dialog" aria-modal aria-label={title} tabIndex={-1}>
      {children}
    </View>
  );
}
