// A page that loads the client's web platform layer and update service as the app bundles
// them, so browser tests drive the real code against real browser facilities.
import { files } from '../../src/platform/files.web';
import { streamingHttp } from '../../src/platform/http.web';
import { packageInstaller } from '../../src/platform/installer.web';
import { secureStore } from '../../src/platform/secureStore.web';
import { UpdateService } from '../../src/services/UpdateService';

const harness = {
  secureStore,
  files,
  streamingHttp,
  packageInstaller,
  createUpdateService: (baseUrl: string) =>
    new UpdateService({ files, installer: packageInstaller, http: streamingHttp, baseUrl }),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.body.dataset.ready = 'true';
