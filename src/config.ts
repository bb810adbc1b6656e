// The one place the version is written; app.config.ts reads it too.
import { version } from '../package.json';

// Fixed at build time: Expo inlines EXPO_PUBLIC_* variables into the bundle.
const LOCAL_SERVER = 'http://127.0.0.1:8787';

// "/" becomes "": requests go to the page's own origin, so one web build served by the
// reference server works at whatever address it is served from.
function baseUrl(value: string | undefined): string {
  const url = value && value.trim() !== '' ? value.trim() : LOCAL_SERVER;
  return url.replace(/\/+$/, '');
}

export const apiBaseUrl = baseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
export const updateBaseUrl = baseUrl(process.env.EXPO_PUBLIC_UPDATE_BASE_URL);
export const currentVersion: string = version;
