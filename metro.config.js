/**
 * Metro as Expo sets it up, with one change: the icon package's two font files resolve to
 * subsets holding only the glyphs the app draws (scripts/iconFonts.ts), made from the
 * sources each time Metro starts, so every bundle (web, Android) carries the subsets alone.
 */
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');
const { require: tsRequire } = require('tsx/cjs/api');

const { FULL_FONTS, writeIconFonts } = tsRequire('./scripts/iconFonts.ts', __filename);

const config = getDefaultConfig(__dirname);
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
