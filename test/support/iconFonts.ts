/**
 * Icons in view tests. The fonts are loaded before the tests: an icon whose font is still
 * loading draws an empty text and sets state later, outside act. Import this first in a
 * view test that draws icons.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

beforeAll(async () => {
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
});
