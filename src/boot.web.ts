/* eslint-disable @typescript-eslint/no-require-imports -- each stage requires its modules when it runs */

/** Runs `next` in a task of its own, after the page has had its turn. */
function nextTask(next: () => void): void {
  setTimeout(next, 0);
}

/**
 * The browser runs the first chunk's modules in three tasks instead of one: the framework
 * (React, react-native-web, Expo), then the sign-in screen's modules, then the shell, which
 * registers the root. No one task holds the main thread for the whole start (on a slow phone
 * each takes several times what it takes here), and the page can paint and take input
 * between them. The modules are in the chunk either way; a stage only decides when they run.
 */
export function boot(): void {
  nextTask(() => {
    const { registerRootComponent } = require('expo') as typeof import('expo');
    nextTask(() => {
      require('./screens/LoginScreen');
      nextTask(() => {
        const { main } = require('./main') as typeof import('./main');
        registerRootComponent(main());
      });
    });
  });
}
