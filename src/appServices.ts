import type { AppServices } from './SearchAppState';
import { files } from './platform/files';
import { streamingHttp } from './platform/http';
import { packageInstaller } from './platform/installer';
import { preferencesStore } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { AuthService } from './services/AuthService';
import { UpdateService } from './services/UpdateService';

export type { AppServices };

/**
 * The one place that joins services to the real device facilities (Metro picks the
 * `.web.ts` siblings in the browser). Everything else receives what it needs.
 */
export function createAppServices(): AppServices {
  const auth = new AuthService({ stores: { preferences: preferencesStore, secure: secureStore } });
  const update = new UpdateService({ files, installer: packageInstaller, http: streamingHttp });
  return { auth, update };
}
