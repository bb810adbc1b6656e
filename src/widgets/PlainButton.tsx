import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { withAlpha } from '../colors';
import { focusRingOutside } from './focusRingOutside';
import { plainColors, plainType } from './plainType';

export interface PlainButtonProps {
  /** The label, which is also the button's accessible name. */
  children: string;
  onPress: () => void;
  /** "contained": the filled primary button; "text": a label in the primary colour. */
  mode: 'contained' | 'text';
  icon?: ComponentProps<typeof MaterialCommunityIcons>['name'];
  disabled?: boolean;
  /** The height of the pressable face; Paper's is 40. */
  height?: number;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

/**
 * A Material button drawn with React Native's own parts, looking like Paper's: the screens
 * that load before Paper use it. Hovered and pressed, a layer of the label's colour lies
 * over the face (8% and 12%), as Material's state layers do.
 */
export function PlainButton({
  children,
  onPress,
  mode,
  icon,
  disabled = false,
  height = 40,
  style,
  labelStyle,
}: PlainButtonProps) {
  const contained = mode === 'contained';
  const ink = disabled
    ? withAlpha(plainColors.onSurface, 0.38)
    : contained
      ? plainColors.onPrimary
      : plainColors.primary;
  return (
    <Pressable
      role="button"
      accessibilityLabel={children}
      disabled={disabled}
      onPress={onPress}
      {...(contained ? focusRingOutside : null)}
      style={[
        styles.face,
        { height },
        contained
          ? { backgroundColor: disabled ? withAlpha(plainColors.onSurface, 0.12) : plainColors.primary }
          : null,
        style,
      ]}
    >
      {(state) => {
        // The web adds `hovered` to the state; Android has no pointer to hover.
        const { pressed, hovered } = state as { pressed: boolean; hovered?: boolean };
        const layer = disabled ? 0 : pressed ? 0.12 : hovered ? 0.08 : 0;
        return (
          <>
            {layer > 0 ? <View style={[styles.layer, { backgroundColor: withAlpha(ink, layer) }]} /> : null}
            {icon ? (
              <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.icon}>
                <MaterialCommunityIcons name={icon} size={18} color={ink} selectable={false} />
              </View>
            ) : null}
            <Text
              style={[
                styles.label,
                contained ? styles.containedLabel : styles.textLabel,
                { color: ink },
                labelStyle,
              ]}
            >
              {children}
            </Text>
          </>
        );
      }}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  face: {
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  layer: StyleSheet.absoluteFill,
  icon: { marginLeft: 12, marginRight: -4 },
  label: { ...plainType.labelLarge, textAlign: 'center' },
  containedLabel: { marginHorizontal: 24 },
  textLabel: { marginHorizontal: 12 },
});
