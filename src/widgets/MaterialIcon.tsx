import createIconSet from '@expo/vector-icons/createIconSet';

import { materialIconGlyphs } from '../models/materialIconGlyphs';

// The package's font with only the glyphs the app draws; the full name table is not bundled.
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The Material icon set, limited to the app's icons; `loadFont()` as the package's own. */
export const MaterialIcon = createIconSet(materialIconGlyphs, 'material', font);
