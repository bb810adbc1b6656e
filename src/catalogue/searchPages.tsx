import { useState, type ReactElement } from 'react';

import { searchResult, type SearchResult } from '../models/SearchResult';
import type { FileAccess, KeyValueStore, PackageInstaller } from '../platform/types';
import { SearchFieldHandle } from '../screens/SearchFieldHandle';
import { SearchScreenView } from '../screens/SearchScreen';
import {
  CANNOT_REACH,
  SearchScreenState,
  SearchStatus,
  type SearchNavigator,
} from '../screens/SearchScreenState';
import { AuthService } from '../services/AuthService';
import { UpdateService } from '../services/UpdateService';

/**
 * What the update notifier reports. An omitted version or progress reads as undefined, an omitted
 * `partial` as false.
 */
interface ShownUpdate {
  version?: string;
  progress?: number;
  partial?: boolean;
}

/** An update notifier frozen in one state; it never touches files or the network. */
class FixedUpdate extends UpdateService {
  /**
   * `shown` is assigned only after super() returns, so the getters below would throw if the base
   * constructor read them.
   */
  constructor(private readonly shown: ShownUpdate) {
    super({
      files: {} as FileAccess,
      installer: {} as PackageInstaller,
      http: { get: () => Promise.reject(new Error('catalogue page')) },
    });
  }

  override get availableVersion(): string | undefined {
    return this.shown.version;
  }

  override get downloadProgress(): number | undefined {
    return this.shown.progress;
  }

  override get hasPartialDownload(): boolean {
    return this.shown.partial ?? false;
  }

  /**
   * Resolves at once without changing anything, so pressing the update control leaves the page in
   * its frozen state.
   */
  override async downloadAndInstall(): Promise<void> {}
}

/**
 * Reads give null even after a write, so a session built on it finds no token and nothing is
 * remembered between visits.
 */
const emptyStore: KeyValueStore = {
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};
const nowhere: SearchNavigator = { openTagEditor: async () => undefined, openSettings: () => undefined };

/**
 * Without a response the text is derived from the query: 'h2' gets "Answer to #concise what is a
 * monad".
 */
export function entry(
  id: string,
  query: string,
  durationSeconds: number,
  response = `Answer to ${query}`,
): SearchResult {
  return searchResult({ id, query, response, model: 'claude-haiku', durationSeconds, activeTags: [] });
}

/**
 * Some pages assign this very array as their history, so it must not be changed in place; pages
 * that need fewer entries take a slice. The queries and durations differ in length on purpose of
 * layout: one query is very long, and the durations run from 4 to 12.36.
 */
export const recent = [
  entry('h1', '@web latest rust release notes', 3.42),
  entry('h2', '#concise what is a monad', 1.05),
  entry('h3', 'difference between TCP and UDP for games and realtime streaming over lossy networks', 12.36),
  entry('h4', '#steps set up ssh keys on a new laptop', 4),
  entry('h5', '@docs react navigation native stack options', 2.71),
  entry('h6', '#table compare sqlite postgres duckdb', 6.18),
];

/**
 * Puts many Markdown forms into one answer: heading, line break inside a paragraph, table, code
 * block, task item, quote, link and footnote. The query repeats that of 'h6' in the sample
 * history.
 */
const answer = searchResult({
  id: 'a1',
  query: '#table compare sqlite postgres duckdb',
  model: 'claude-sonnet-4',
  durationSeconds: 6.18,
  activeTags: ['table'],
  response: [
    '## Embedded and server databases',
    '',
    'All three speak SQL; they differ in **where** they run and what they are\ntuned for.',
    '',
    '| Engine | Runs as | Best at | Concurrency |',
    '|:--|:--|:--|:--|',
    '| SQLite | a library in the app | small local data | one writer |',
    '| PostgreSQL | a server | shared transactional data | many writers |',
    '| DuckDB | a library in the app | analytics over columns | one writer |',
    '',
    'Open a file with each:',
    '',
    '```sh',
    'sqlite3 app.db ".tables"',
    'psql -h localhost -d app -c "\\dt"',
    'duckdb analytics.duckdb -c "SHOW TABLES"',
    '```',
    '',
    '- Pick `SQLite` for a phone app.',
    '- Pick **PostgreSQL** when several services share the data.',
    '- [x] DuckDB reads Parquet directly[^1].',
    '',
    '> Measure with your own data before choosing.',
    '',
    'See [the DuckDB docs](https://duckdb.org/docs/).',
    '',
    '[^1]: Through its `read_parquet` function.',
  ].join('\n'),
});

/** A search screen whose controller is set up by hand and never started: it sends nothing. */
export function page(setUp: (state: SearchScreenState) => void, update: ShownUpdate = {}) {
  return function CataloguePage(): ReactElement {
    // The initializer runs on mount and not on later renders, so the controller and what `setUp`
    // wrote survive re-rendering.
    const [shown] = useState(() => {
      // The controller and the view must receive the same handle, since it is what links the two.
      const field = new SearchFieldHandle();
      const state = new SearchScreenState({
        authService: new AuthService({ stores: { preferences: emptyStore, secure: emptyStore } }),
        updateService: new FixedUpdate(update),
        ports: { field, navigator: nowhere },
      });
      setUp(state);
      // Derived after `setUp`, because that is where the text is written; a page that sets no text
      // gets false.
      state._hasText.value = state._controller.text !== '';
      return { state, field };
    });
    return <SearchScreenView state={shown.state} field={shown.field} />;
  };
}

const IdlePage = page(() => undefined, { version: '1.0.5' });
/**
 * A search and an update download under way together, the download at 0.457.
 */
const ProcessingPage = page(
  (state) => {
    state._controller.text = '@web latest rust release notes';
    state._status = SearchStatus.processing;
    state._history = recent;
  },
  { version: '1.0.5', progress: 0.457 },
);
/**
 * Taking the first three entries leaves out 'h6', so the query of the shown answer is not listed
 * twice.
 */
const SuccessPage = page((state) => {
  state._controller.text = answer.query;
  state._result = answer;
  state._status = SearchStatus.success;
  state._history = [answer, ...recent.slice(0, 3)];
});
/**
 * Combines a failed search with an update of which a part has already been downloaded, with no
 * progress reported.
 */
const ErrorPage = page(
  (state) => {
    state._controller.text = '#deep explain the CAP theorem';
    state._status = SearchStatus.error;
    state._error = 'Search timed out';
    state._history = recent.slice(0, 2);
  },
  { version: '1.0.5', partial: true },
);
/**
 * Differs from the plain error page by `errorDetail`, which carries the underlying failure beside
 * the general message.
 */
const UnreachablePage = page((state) => {
  state._controller.text = '@web latest rust release notes';
  state._status = SearchStatus.error;
  state._error = CANNOT_REACH;
  state.errorDetail = 'TypeError: Failed to fetch';
  state._history = recent.slice(0, 2);
});
/**
 * Leaves the status and the field as the controller creates them, so the full history appears
 * without a result and with the tags hidden.
 */
const RecentPage = page((state) => {
  state._history = recent;
  state._showTags = false;
});

export const searchPages: Record<string, () => ReactElement> = {
  'search-idle': () => <IdlePage />,
  'search-processing': () => <ProcessingPage />,
  'search-success': () => <SuccessPage />,
  'search-error': () => <ErrorPage />,
  'search-unreachable': () => <UnreachablePage />,
  'search-recent': () => <RecentPage />,
};
