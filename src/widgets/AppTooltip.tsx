import { cloneElement, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../theme';

/** The events of a Paper button the tip listens to. */
interface TipTarget {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event?: unknown) => void;
  onBlur?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
}

const LONG_PRESS_SHOWN_MS = 1500;

/**
 * Whether a focus came from the keyboard, where the platform tells (the web's
 * ":focus-visible", false for the focus a click or a tap gives); elsewhere true.
 */
function keyboardFocus(event: unknown): boolean {
  const target = (event as { target?: unknown } | undefined)?.target;
  const matches = (target as { matches?: (selector: string) => boolean } | undefined)?.matches;
  if (typeof matches !== 'function') return true;
  try {
    return matches.call(target, ':focus-visible');
  } catch {
    return true;
  }
}
const colors = AppTheme.darkTheme.colors;

/**
 * A small label under an icon button while it is hovered or has the keyboard focus, or
 * for a moment after a long press. Paper's Tooltip wraps its child in a pressable of its
 * own, which on the web is a second, nameless tab stop before the button; this one adds
 * nothing focusable, and the label is hidden from assistive technology because the button
 * already carries the same name.
 */
export function AppTooltip({ title, children }: { title: string; children: ReactElement<TipTarget> }) {
  // 'press': shown by a long press, which takes it away again after a moment.
  const [shown, setShown] = useState<false | 'pointer' | 'press'>(false);
  useEffect(() => {
    if (shown !== 'press') return;
    const timer = setTimeout(() => setShown(false), LONG_PRESS_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const show = () => setShown('pointer');
  const hide = () => setShown(false);
  return (
    <View>
      {cloneElement(children, {
        onHoverIn: show,
        onHoverOut: hide,
        onFocus: (event?: unknown) => {
          if (keyboardFocus(event)) show();
        },
        onBlur: hide,
        onLongPress: () => setShown('press'),
        // A tap focuses the button on the web, which would keep the tip up until the
        // focus moved on: the end of a press that was no long press takes it away.
        onPressOut: () => {
          setShown((now) => (now === 'press' ? now : false));
          children.props.onPressOut?.();
        },
      })}
      {shown ? (
        <View
          style={styles.tip}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.text} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    zIndex: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: colors.onSurface,
  },
  text: { color: colors.surface, fontSize: 12, lineHeight: 16 },
});
