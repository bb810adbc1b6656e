import { registerRootComponent } from 'expo';

import { main } from './main';

/** Registers the root at once: the native side runs it as soon as the bundle has loaded. */
export function boot(): void {
  registerRootComponent(main());
}
