/*
 * Renders the search screen, the offline notice and the outbox list, and checks what a user
 * without a connection sees. The first two groups hand the flags in directly and look at the drawn
 * text. The last one builds a real outbox over in-memory stores and a network that is down, then
 * follows a press on Cancel from the button to the outbox and back to the redrawn list.
 */
import '../../test/support/iconFonts';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { entry, page } from '../catalogue/searchPages';
import { MemoryAnswerStore } from '../platform/testing/answerStore';
import { FakeClock, memoryStores } from '../platform/testing/fakes';
import { FakeNetwork } from '../platform/testing/network';
import { AuthService } from '../services/AuthService';
import { LocalAnswers } from '../services/LocalAnswers';
import { AppProviders } from '../widgets/AppProviders';
import { Outbox, WAITING_FOR_CONNECTION } from './Outbox';
import { OutboxList } from './OutboxList';
import { OfflineNotice } from './OfflineNotice';
import { CLEAR_WAITING, OFFLINE_NOTICE } from './SearchScreenState';

const saved = [entry('s1', 'why is the sea salty', 2), entry('s2', 'tides and the moon', 3)];

describe('the search screen over saved answers', () => {
  it.each([
    { offline: true, notice: 1 },
    { offline: false, notice: 0 },
  ])(
    'offline $offline: the notice shows $notice times, "Recent" lists the answers',
    ({ offline, notice }) => {
      // History and flag are set by hand, so these cases cover the drawing and not how saved
      // answers are loaded.
      const Page = page((state) => {
        state._history = saved;
        state.offline = offline;
      });
      render(
        <AppProviders>
          <Page />
        </AppProviders>,
      );
      // queryAllByText gives an empty array when nothing matches, where getAllByText would throw,
      // so one check serves both counts, 1 and 0.
      expect(screen.queryAllByText(OFFLINE_NOTICE)).toHaveLength(notice);
      expect(screen.getByRole('button', { name: 'why is the sea salty' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'tides and the moon' })).toBeEnabled();
    },
  );
});

describe('the offline notice', () => {
  it.each([{ clearWaiting: true }, { clearWaiting: false }])(
    'says a clear waits for the server only while one does: $clearWaiting',
    ({ clearWaiting }) => {
      render(
        <AppProviders>
          <OfflineNotice clearWaiting={clearWaiting} />
        </AppProviders>,
      );
      // The status read out holds the notice, and the waiting clear's line only while one waits.
      const status = screen.getByRole('status');
      expect(status).toHaveTextContent(clearWaiting ? `${OFFLINE_NOTICE}\n${CLEAR_WAITING}` : OFFLINE_NOTICE);
    },
  );
});

describe('the questions waiting for a connection', () => {
  it('shows each with the waiting line and a Cancel that takes it back', async () => {
    const stores = memoryStores({ auth_username: 'ada' }, { auth_token: 't' });
    const auth = new AuthService({ stores, baseUrl: 'http://127.0.0.1:9' });
    await auth.restoreSession();
    const local = new LocalAnswers({ store: new MemoryAnswerStore(), auth, clock: new FakeClock() });
    const sent: string[] = [];
    const outbox = new Outbox({
      local,
      network: new FakeNetwork(false),
      // Sending just notes the id. The array must still be empty at the end: neither waiting nor
      // being cancelled may send a question.
      send: async (question) => void sent.push(question.id),
    });
    await outbox.start();
    for (const [id, text] of [
      ['q1', 'why is the sea salty'],
      ['q2', 'tides and the moon'],
    ] as const) {
      await outbox.add({ id, request: { text, query: text, tags: [] } });
    }
    render(
      <AppProviders>
        <OutboxList outbox={outbox} />
      </AppProviders>,
    );
    expect(screen.getAllByText(WAITING_FOR_CONNECTION)).toHaveLength(2);
    expect(screen.getByText('tides and the moon')).toBeVisible();
    // The label carries the question's text, which is what tells the two Cancel buttons apart.
    const cancel = screen.getByRole('button', { name: 'Cancel "why is the sea salty"' });
    expect(cancel).toBeEnabled();
    fireEvent.press(cancel);
    // The button does not await the cancel, so the row goes some time after the press. The count
    // of one below then shows that the other question stayed.
    await waitFor(() => expect(screen.queryByText('why is the sea salty')).toBeNull());
    expect(screen.getAllByText(WAITING_FOR_CONNECTION)).toHaveLength(1);
    expect(sent).toEqual([]);
    outbox.dispose();
  });
});
