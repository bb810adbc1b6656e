import { Linking } from 'react-native';

import { openableUrl } from './linkTarget';

/**
 * Opens a tapped link without waiting, when the decider allows it; anything else does
 * nothing. An opener that cannot open the address shows no message.
 */
export function openLink(target: string | undefined): void {
  const url = openableUrl(target);
  if (url === undefined) return;
  // The one call that hands an address to the system.
  // eslint-disable-next-line no-restricted-properties
  Linking.openURL(url).catch(() => undefined);
}

/**
 * Enter on a focused link opens it, as in a browser: react-native-web draws a pressable
 * text as a span with the link role, which takes the focus but hears only clicks. Spread
 * onto the text; a phone sends no key events to a text.
 */
export function enterActivates(activate: (() => void) | undefined): object {
  if (activate === undefined) return {};
  return {
    onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      if ((event.key ?? event.nativeEvent?.key) !== 'Enter') return;
      event.preventDefault?.();
      activate();
    },
  };
}
