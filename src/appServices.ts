import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { MaterialIcon } from './widgets/MaterialIcon';
import * as SystemUI from 'expo-system-ui';

import type { AppServices } from './SearchAppState';
import { answerStore } from './platform/answerStore';
import { biometrics } from './platform/biometrics';
import { systemClock } from './platform/clock';
import { files } from './platform/files';
import { streamingHttp } from './platform/http';
import { packageInstaller } from './platform/installer';
import { networkStatus } from './platform/network';
import { outsideText } from './platform/outsideText';
import { preferencesStore } from './platform/preferences';
import { secureStore } from './platform/secureStore';
import { AuthService } from './services/AuthService';
import { LocalAnswers } from './services/LocalAnswers';
import { UpdateService } from './services/UpdateService';
import type { StartupStep } from './startup';
import { AppColors } from './colors';
import { showFocusRings } from './widgets/focusRing';

export type { AppServices };

/**
 * The one place that joins services to the real device facilities (Metro picks the
 * `.web.ts` siblings in the browser). Everything else receives what it needs.
 */
export function createAppServices(): AppServices {
  const stores = { preferences: preferencesStore, secure: secureStore };
  const auth = new AuthService({ stores });
  const update = new UpdateService({ files, installer: packageInstaller, http: streamingHttp });
  const localAnswers = new LocalAnswers({ store: answerStore, auth, clock: systemClock });
  return {
    auth,
    update,
    stores,
    biometrics,
    outside: outsideText,
    network: networkStatus,
    localAnswers,
    streams: streamingHttp,
  };
}

/**
 * What the libraries want done at start. The device facilities themselves (authentication,
 * files, stores, the URL opener) are native modules linked at build time and need no step.
 */
export const startupSteps: readonly StartupStep[] = [
  // Paper draws its icons from the first font, the tags theirs from the second; loaded up
  // front, no icon appears late or blank.
  { name: 'Material Community icon font', run: () => MaterialCommunityIcons.loadFont() },
  { name: 'Material icon font', run: () => MaterialIcon.loadFont() },
  // The window behind the pages takes the page colour, so no light flash shows between them.
  { name: 'window background', run: () => SystemUI.setBackgroundColorAsync(AppColors.page) },
  { name: 'focus rings', run: showFocusRings },
];
