import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * Paper's dialog carries no dialog role; this wrapper inside it gives one, named by the
 * dialog's title, for assistive technology and browser tests.
 */
export function DialogRole({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View role="dialog" aria-modal aria-label={title}>
      {children}
    </View>
  );
}
