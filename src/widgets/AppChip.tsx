import { MaterialIcon } from './MaterialIcon';
import type { TextStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { MaterialIconName } from '../models/SearchTag';
import { AppShapes } from '../theme';
import { toggleState } from './toggleState';

export interface AppChipColors {
  text: string;
  icon: string;
  fill: string;
  border: string;
}

export interface AppChipProps {
  /** The visible text. */
  label: string;
  /** The accessible name; the visible text unless two controls would share it. */
  accessibilityLabel?: string;
  icon?: MaterialIconName;
  iconSize?: number;
  /** Present for a filter or choice chip (a toggle: its state is announced), absent for an action chip. */
  selected?: boolean;
  colors: AppChipColors;
  fontSize?: number;
  fontWeight?: TextStyle['fontWeight'];
  onPress(): void;
  testID?: string;
}

/**
 * The app's chip: a compact, shrink-wrapped rounded rectangle of radius 20 with no check
 * mark, coloured entirely by its caller. Paper's Chip cannot take the radius from the theme,
 * always reserves a check mark or its own icon colour, and on the web drops the selected
 * state from the page, so the chips are drawn here.
 */
export function AppChip({
  label,
  accessibilityLabel,
  icon,
  iconSize = 14,
  selected,
  colors,
  fontSize = 12,
  fontWeight = '400',
  onPress,
  testID,
}: AppChipProps) {
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...toggleState(selected)}
      testID={testID}
      // The fill and border sit on the pressable itself, so the named control carries them.
      style={[styles.frame, { backgroundColor: colors.fill, borderColor: colors.border }]}
    >
      <View style={styles.content}>
        {icon ? (
          <MaterialIcon
            name={icon}
            size={iconSize}
            color={colors.icon}
            testID={testID ? `${testID}-icon` : undefined}
            accessible={false}
            importantForAccessibility="no"
            aria-hidden
          />
        ) : null}
        <Text
          style={[
            styles.label,
            { fontSize, lineHeight: Math.round(fontSize * 1.4), color: colors.text, fontWeight },
          ]}
          numberOfLines={1}
          selectable={false}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'flex-start',
    borderRadius: AppShapes.chipRadius,
    borderWidth: 1,
    overflow: 'hidden',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  label: { letterSpacing: 0.1 },
});
