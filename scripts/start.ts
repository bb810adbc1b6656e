/**
 * `npm start`: the whole product on one address. Exports the web client when there is
 * no export or it is older than the sources or its build-time addresses, then starts the
 * reference server with the client at "/". Settings are the server's (`npm run server --
 * --help`), plus SEARCH_WEB_DIR to serve a ready export as it is. Ctrl+C stops it.
 */
import { resolve } from 'node:path';

import { loadSettings, SettingsError } from '../server/src/settings';
import { choosePort, StartProblem, startProduct, type Product } from './product';
import {
  buildWebClient,
  newestSourceTime,
  SAME_ORIGIN,
  WEB_DIR,
  webBuildOutdated,
  webBuildSettings,
} from './webClient';

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  settings.port = await choosePort(settings.host, settings.port);

  const stopBuild = new AbortController();
  let product: Product | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) {
      process.exit(130); // a second Ctrl+C does not wait
    }
    stopping = true;
    stopBuild.abort();
    if (product === undefined) return; // the build or the start sees `stopping` when it ends
    say('\nStopping…');
    product.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const given = process.env.SEARCH_WEB_DIR?.trim();
  let webDir = given ? resolve(given) : undefined;
  if (webDir === undefined) {
    webDir = WEB_DIR;
    const wanted = webBuildSettings(process.env);
    const reason = webBuildOutdated(webDir, wanted, newestSourceTime());
    if (reason !== undefined) {
      say(`Building the web client (${reason}; about a minute)…`);
      try {
        await buildWebClient({ webDir, settings: wanted, signal: stopBuild.signal });
      } catch (error) {
        if (stopping) process.exit(0);
        throw error;
      }
      const talksTo = wanted.apiBaseUrl === SAME_ORIGIN ? 'the address it is served from' : wanted.apiBaseUrl;
      say(`  built into ${webDir} (it talks to ${talksTo})`);
    }
  }
  if (stopping) process.exit(0);

  product = await startProduct({ settings, webDir });
  if (stopping) {
    // Ctrl+C came while the server was starting.
    await product.close();
    process.exit(0);
  }
  for (const line of product.lines) say(line);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof StartProblem) {
    process.stderr.write(`${error.message}\n`);
    process.exit(error instanceof SettingsError ? 2 : 1);
  }
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
