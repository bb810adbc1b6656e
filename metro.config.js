/**
 * Metro as Expo sets it up, with two changes:
 * - the icon package's two font files resolve to subsets holding only the glyphs the app
 *   draws (scripts/iconFonts.ts), made from the sources each time Metro starts, so every
 *   bundle (web, Android) carries the subsets alone;
 * - the transform cache is one per set of EXPO_PUBLIC_* values. Babel inlines them and the
 *   cache key does not hold them, and Expo's one cache folder is shared by every build on
 *   the machine: a release build running beside the browser tests' build once took the
 *   catalogue flag from it.
 */
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { createHash } = require('node:crypto');
const os = require('node:os');
const path = require('node:path');
const { require: tsRequire } = require('tsx/cjs/api');

const { FULL_FONTS, writeIconFonts } = tsRequire('./scripts/iconFonts.ts', __filename);

const config = getDefaultConfig(__dirname);

const inlined = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
const cacheKey = createHash('sha256').update(inlined).digest('hex').slice(0, 16);
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `metro-cache-search-${cacheKey}`) })];
const subsets = writeIconFonts(path.join(__dirname, 'dist/icon-fonts'));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'assetFiles' && resolved.filePaths.length === 1) {
    const file = path.basename(resolved.filePaths[0]);
    if (
      FULL_FONTS.includes(file) &&
      resolved.filePaths[0].includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)
    )
      return { type: 'assetFiles', filePaths: [subsets[file]] };
  }
  return resolved;
};

module.exports = config;
