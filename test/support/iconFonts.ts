/**
 * Icons in view tests. The icon packages load their fonts through expo-font, whose installed
 * copy asks for expo-asset by a name only Metro resolves (that copy sits inside the expo
 * package), so Jest is pointed at the same module. The fonts are loaded before the tests:
 * an icon whose font is still loading draws an empty text and sets state later, outside act.
 * Import this first in a view test that draws icons.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

jest.mock('expo-asset', () => jest.requireActual('expo/node_modules/expo-asset'), { virtual: true });

beforeAll(async () => {
  await Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
});
