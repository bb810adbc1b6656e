import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ComponentProps, type Ref } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { AppColors } from '../colors';
import { plainColors, plainType } from './plainType';

export type PlainFieldHandle = TextInput;

export interface PlainFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /** The leading icon; it only decorates, so a tap on it reaches the field. */
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  style?: StyleProp<ViewStyle>;
  ref?: Ref<PlainFieldHandle>;
}

const ICON_SIZE = 24;
const ICON_INSET = 16;

/**
 * A one-line field with a leading icon, drawn with React Native's own parts: it looks like
 * `AppTextField` (filled, radius 16, a 1 px border that turns 2 px seed-coloured while
 * focused, 56 high) but needs none of Paper, so the screens that load before Paper use it.
 */
export function PlainField({ icon, style, ref, onFocus, onBlur, ...props }: PlainFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, style]}>
      <TextInput
        ref={ref}
        style={styles.input}
        placeholderTextColor={plainColors.onSurfaceVariant}
        selectionColor={AppColors.seed}
        cursorColor={plainColors.onSurface}
        underlineColorAndroid="transparent"
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...props}
      />
      {/* Drawn over the input and let through: the icon sits on the input's padding. */}
      <View
        style={styles.iconBox}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <MaterialCommunityIcons
          name={icon}
          size={ICON_SIZE}
          color={plainColors.onSurfaceVariant}
          selectable={false}
        />
      </View>
      <View style={[styles.outline, focused ? styles.outlineFocused : null]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { height: 56, borderRadius: 16, backgroundColor: AppColors.fieldFill },
  input: {
    ...plainType.bodyLarge,
    flex: 1,
    color: plainColors.onSurface,
    paddingVertical: 16,
    paddingLeft: ICON_INSET + ICON_SIZE + ICON_INSET,
    paddingRight: 20,
    borderRadius: 16,
  },
  iconBox: {
    position: 'absolute',
    left: ICON_INSET,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  // Its own layer, so the wider focused border moves no text.
  outline: {
    ...StyleSheet.absoluteFill,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
  },
  outlineFocused: { borderWidth: 2, borderColor: AppColors.seed },
});
