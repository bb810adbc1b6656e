import { storedFile } from './files.web';
import type { PackageInstaller } from './types';

// Long enough for the browser to start reading the file behind the link.
const REVOKE_AFTER_MS = 60_000;

// A browser cannot install an Android package: it offers the file as a download instead.
export const packageInstaller = {
  async install(path: string) {
    const file = await storedFile(path);
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
} satisfies PackageInstaller;
