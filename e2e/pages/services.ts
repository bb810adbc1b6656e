// A page that runs the client's services over the web platform layer as the web app
// bundles them, so browser tests can script every answer: redirects, a replaced package.
import { files, storedFile } from '../../src/platform/files.web';
import { streamingHttp } from '../../src/platform/http.web';
import { packageInstaller } from '../../src/platform/installer.web';
import { FakeClock, memoryStores, sequenceUuids } from '../../src/platform/testing/fakes';
import { ApiClient } from '../../src/services/ApiClient';
import { AuthService } from '../../src/services/AuthService';
import { KagiService } from '../../src/services/KagiService';
import { SearchService } from '../../src/services/SearchService';
import { UpdateService } from '../../src/services/UpdateService';

/** How a call ended: its value, or the class and message of what it raised. */
async function outcome(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: (await call()) ?? null };
  } catch (error) {
    return { raised: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

async function signedIn(baseUrl: string): Promise<AuthService> {
  const auth = new AuthService({ stores: memoryStores({}, { auth_token: 'mine' }), baseUrl });
  await auth.restoreSession();
  return auth;
}

const services = {
  /** Every route once, each call's outcome under its name; the session's token afterwards. */
  async runAll(baseUrl: string, jobId: string): Promise<Record<string, unknown>> {
    const auth = await signedIn(baseUrl);
    ApiClient.authService = auth;
    const search = (isCancelled: () => boolean) =>
      new SearchService({ auth, uuid: sequenceUuids(jobId), clock: new FakeClock() }).search({
        isCancelled,
        query: 'q',
        systemPrompt: 'p',
      });
    const update = new UpdateService({ files, installer: packageInstaller, http: streamingHttp, baseUrl });
    const results: Record<string, unknown> = {
      login: await outcome(() => auth.login('ada', 'pw')),
      changePassword: await outcome(() => auth.changePassword('old', 'new')),
      search: await outcome(() => search(() => false)),
      cancel: await outcome(() => search(() => true)),
      kagi: await outcome(() => new KagiService({ auth, clock: new FakeClock() }).search('q')),
      getHistory: await outcome(() => ApiClient.getHistory()),
      clearHistory: await outcome(() => ApiClient.clearHistory()),
      rotateKey: await outcome(() => ApiClient.rotateKey()),
      manualCheck: await outcome(() => update.manualCheck()),
    };
    results.token = auth.token;
    return results;
  },

  /**
   * A download of `version` whose package request the site answers; what it left behind.
   * `idleTimeoutMs` lets a test end a stalled transfer quickly.
   */
  async download(baseUrl: string, version: string, idleTimeoutMs?: number): Promise<Record<string, unknown>> {
    const update = new UpdateService({
      files,
      installer: packageInstaller,
      http: streamingHttp,
      baseUrl,
      ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    });
    await update.checkForUpdate();
    await update.downloadAndInstall();
    const tmp = await files.temporaryDirectory();
    return {
      available: update.availableVersion ?? null,
      progress: update.downloadProgress ?? null,
      partial: update.hasPartialDownload,
      finished: await files.exists(`${tmp}/search-update.apk`),
      version,
    };
  },

  /** SHA-256 of the finished package in the private file system, as hex. */
  async finishedSha256(): Promise<string> {
    const tmp = await files.temporaryDirectory();
    const file = await storedFile(`${tmp}/search-update.apk`);
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },

  /** The entries of the temporary directory, by name. */
  async temporaryNames(): Promise<string[]> {
    const tmp = await files.temporaryDirectory();
    return (await files.list(tmp)).map((entry) => entry.path.slice(tmp.length + 1)).sort();
  },
};

declare global {
  interface Window {
    services: typeof services;
  }
}

window.services = services;
document.body.dataset.ready = 'true';
