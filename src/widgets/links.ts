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
