import '../../test/support/iconFonts';

import { render, screen } from '@testing-library/react-native';

import { entry, page } from '../catalogue/searchPages';
import { AppProviders } from '../widgets/AppProviders';
import { OFFLINE_NOTICE } from './SearchScreenState';

const saved = [entry('s1', 'why is the sea salty', 2), entry('s2', 'tides and the moon', 3)];

describe('the search screen over saved answers', () => {
  it.each([
    { offline: true, notice: 1 },
    { offline: false, notice: 0 },
  ])(
    'offline $offline: the notice shows $notice times, "Recent" lists the answers',
    ({ offline, notice }) => {
      const Page = page((state) => {
        state._history = saved;
        state.offline = offline;
      });
      render(
        <AppProviders>
          <Page />
        </AppProviders>,
      );
      expect(screen.queryAllByText(OFFLINE_NOTICE)).toHaveLength(notice);
      expect(screen.getByRole('button', { name: 'why is the sea salty' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'tides and the moon' })).toBeEnabled();
    },
  );
});
