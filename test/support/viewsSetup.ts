import { configure } from '@testing-library/react-native';

import './jestTimeout';

// `waitFor` and the `find…` queries give up after 1 s by default; a whole app rendering
// on a loaded machine during a parallel run can take longer to reach the awaited state.
configure({ asyncUtilTimeout: 10_000 });
