import { offerDownload } from './download.web';
import { storedFile } from './files.web';
import type { PackageInstaller } from './types';

// A browser cannot install an Android package: it offers the file as a download instead.
// The page itself is always the newest its server has, so nothing offers an update.
export const packageInstaller = {
  updatesThisApp: false,
  async install(path: string) {
    const file = await storedFile(path);
    offerDownload(file, file.name);
  },
} satisfies PackageInstaller;
