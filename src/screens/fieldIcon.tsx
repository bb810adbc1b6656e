import { TextInput } from 'react-native-paper';

/**
 * A field's leading icon. Paper draws it as an icon button; it only decorates (a tap
 * focuses the field), so it stays out of the accessibility tree instead of being a
 * nameless button.
 */
export function fieldIcon(icon: string) {
  return (
    <TextInput.Icon icon={icon} accessible={false} aria-hidden importantForAccessibility="no" tabIndex={-1} />
  );
}
