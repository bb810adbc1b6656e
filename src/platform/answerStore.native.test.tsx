/**
 * The Android local store (answerStore.ts) run for real: expo-sqlite's own JavaScript over
 * a fake of its native module (testing/androidSqlite.ts) backed by a real SQLite file.
 */
import { createSqliteAnswerStore } from './answerStore';
import { fakeSqliteDevice } from './testing/androidSqlite';
import { describeAnswerStore } from './testing/answerStoreContract';

// Only the native half is replaced; the path is where the library asks for it.
jest.mock('../../node_modules/expo-sqlite/build/ExpoSQLite', () => ({
  __esModule: true,
  default: jest
    .requireActual<typeof import('./testing/androidSqlite')>('./testing/androidSqlite')
    .fakeSqliteDevice()
    .module(),
}));

// In development the library offers its databases to Expo's dev tools; no dev server runs here.
jest.mock('expo/devtools', () => ({
  getDevToolsPluginClientAsync: async () => ({
    addMessageListener: () => ({ remove: () => undefined }),
    sendMessage: () => undefined,
    closeAsync: async () => undefined,
  }),
}));

const device = fakeSqliteDevice();
afterAll(() => device.destroy());

describe('Android local answer store (expo-sqlite)', () => {
  // A new store is a new process: its own connection to the same file.
  describeAnswerStore(createSqliteAnswerStore, () => device.reset());

  it('leaves no erased text in the database file', async () => {
    const store = createSqliteAnswerStore();
    const secret = 'the answer about the lighthouse keeper';
    await store.write('ada', 'answers', [{ id: 'a', savedAt: 1, json: JSON.stringify(secret) }]);
    await store.write('ada', 'outbox', [{ id: 'q', savedAt: 1, json: JSON.stringify(`${secret} asked`) }]);
    expect(device.rawBytes().includes(secret)).toBe(true);

    await store.eraseAll();
    device.closeAll();
    expect(device.rawBytes().includes(secret)).toBe(false);
  });
});
