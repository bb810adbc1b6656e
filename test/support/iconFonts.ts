/**
 * Icons in view tests. The fonts are loaded before the tests: an icon whose font is still
 * loading draws an empty text and sets state later, outside act. Import this first in a
 * view test that draws icons.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { MaterialIcon } from '../../src/widgets/MaterialIcon';

beforeAll(async () => {
  await Promise.all([MaterialIcon.loadFont(), MaterialCommunityIcons.loadFont()]);
});
