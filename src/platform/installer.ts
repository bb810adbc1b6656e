import { startActivityAsync } from 'expo-intent-launcher';

import { nativeFile } from './files';
import type { PackageInstaller } from './types';

const VIEW = 'android.intent.action.VIEW';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
// Intent.FLAG_GRANT_READ_URI_PERMISSION: lets the installer read our private file
// through the content URI for as long as it handles this intent.
const FLAG_GRANT_READ_URI_PERMISSION = 1;

export const packageInstaller = {
  async install(path: string) {
    // A content URI from the library's file provider: Android refuses file:// URIs across apps.
    await startActivityAsync(VIEW, {
      data: nativeFile(path).contentUri,
      type: PACKAGE_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
} satisfies PackageInstaller;
