/**
 * Answers shown while they are written, in headless Chromium on the app's web build:
 * - the time from a poll answer that brings the first partial text to that text painted
 *   on the search screen (the real controller and search client polling a local server),
 *   median of 15 searches (target ≤ 50 ms);
 * - a 50 KB answer drawn as it grows in 20 steps, each step painted before the next, against
 *   the same answer drawn once (target: the 20 steps together ≤ 2× the single draw),
 *   median of 5 fresh pages each.
 */
import fastifyStatic from '@fastify/static';
import type { Browser, Page } from '@playwright/test';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { compressSiblings } from '../scripts/webClient';
import { gfmAnswer } from './support/answer';
import { launchChromium, median, round } from './support/browser';
import { expoProject, ROOT } from './support/expoProject';
import { figure } from './support/figures';
import { runBench } from './support/benchMain';

/**
 * Both sample counts are odd, so each median is a real middle sample and not a value between two.
 */
const SEARCHES = 15;
const GROWTH_RUNS = 5;
const STEPS = 20;

/**
 * Gives a quoted import specifier for the generated page. The path is built from ROOT, so it
 * doesn't depend on where the page file is written, and JSON.stringify escapes any backslash or
 * quote in it.
 */
const src = (path: string) => JSON.stringify(join(ROOT, 'src', path));

/** Resolves once what was committed before the call has been painted. */
const PAINTED = `
const painted = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
`;

/**
 * The page is program text written out as index.js, and main drives it through what it puts on
 * window. __search starts observing before it starts the search, so the first appearance of the
 * marker can't be missed. It copies __statusAt as soon as the marker is seen, since the next poll
 * overwrites that time, and then awaits the search so that two never overlap. __grow waits for a
 * paint after each text; without that, React could merge several updates into one draw.
 * __pageReady is set last, once both functions exist.
 */
const PAGE = `
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { AppProviders } from ${src('widgets/AppProviders')};
import { PartialAnswer } from ${src('widgets/PartialAnswer')};
import { SearchScreenView } from ${src('screens/SearchScreen')};
import { SearchFieldHandle } from ${src('screens/SearchFieldHandle')};
import { SearchScreenState } from ${src('screens/SearchScreenState')};
import { AuthService } from ${src('services/AuthService')};
import { UpdateService } from ${src('services/UpdateService')};
${PAINTED}

// The moment each status answer arrived, for the poll-to-screen figure.
const plainFetch = window.fetch.bind(window);
window.fetch = async (...args) => {
  const response = await plainFetch(...args);
  if (String(args[0]).includes('/ai/status/')) window.__statusAt = performance.now();
  return response;
};

const store = (values) => ({
  getItem: async (key) => values[key] ?? null,
  setItem: async (key, value) => { values[key] = value; },
  removeItem: async (key) => { delete values[key]; },
});

function screenState() {
  const auth = new AuthService({
    stores: { preferences: store({}), secure: store({ auth_token: 'bench' }) },
    baseUrl: window.location.origin,
  });
  const update = new UpdateService({
    files: {},
    installer: {},
    http: { get: () => Promise.reject(new Error('bench')) },
  });
  const field = new SearchFieldHandle();
  const state = new SearchScreenState({
    authService: auth,
    updateService: update,
    ports: { field, navigator: { openTagEditor: async () => undefined, openSettings: () => undefined } },
  });
  return { auth, state, field };
}

function Page() {
  const [shown, setShown] = useState(null);
  useEffect(() => {
    // Searches until the text "marker" is painted; resolves with the ms from its poll answer.
    window.__search = async (question, marker) => {
      const made = screenState();
      await made.auth.restoreSession();
      setShown({ screen: made });
      await painted();
      made.state._controller.text = question;
      const root = document.getElementById('root');
      const seen = new Promise((done) => {
        const observer = new MutationObserver(() => {
          if (!root.textContent.includes(marker)) return;
          observer.disconnect();
          const arrived = window.__statusAt;
          painted().then(() => done(performance.now() - arrived));
        });
        observer.observe(root, { childList: true, subtree: true, characterData: true });
      });
      const running = made.state._doSearch();
      const ms = await seen;
      await running;
      return ms;
    };
    // Draws the texts one after the other, each painted; resolves with the total ms.
    window.__grow = async (texts) => {
      let total = 0;
      for (const text of texts) {
        const started = performance.now();
        setShown({ progress: { partialResponse: text, sources: [] } });
        await painted();
        total += performance.now() - started;
      }
      return total;
    };
    window.__pageReady = true;
  }, []);
  return (
    <AppProviders>
      <View style={{ flex: 1 }}>
        {shown?.screen ? <SearchScreenView state={shown.screen.state} field={shown.screen.field} /> : null}
        {shown?.progress ? (
          <View style={{ padding: 16 }}>
            <PartialAnswer progress={shown.progress} />
          </View>
        ) : null}
      </View>
    </AppProviders>
  );
}

registerRootComponent(Page);
`;

/** The export, and the few backend routes one search needs: one partial answer, then the answer. */
async function serve(root: string) {
  const app = Fastify();
  await app.register(fastifyStatic, { root, preCompressed: true });
  // Status answers given so far for each request id. No job runs behind these routes: this count
  // alone decides what a poll gets.
  const polls = new Map<string, number>();
  app.post('/ai/search', async (request, reply) => {
    const { request_id: id } = request.body as { request_id: string };
    polls.set(id, 0);
    return reply.code(202).send({ status: 'queued' });
  });
  app.get('/ai/status/:id', async (request) => {
    const { id } = request.params as { id: string };
    // The first poll makes n 1 and gets the partial text. From the second on, the answer is the
    // finished one, which ends the client's polling and lets the page's __search return. An id
    // that was never submitted counts from 0 too.
    const n = (polls.get(id) ?? 0) + 1;
    polls.set(id, n);
    const marker = `marker-${id.slice(0, 8)}`;
    if (n === 1)
      return { status: 'processing', partial_response: `First words of the answer, ${marker} [1].` };
    return {
      status: 'success',
      response: `The whole answer, ${marker}.`,
      model: 'bench',
      duration_seconds: 1,
    };
  });
  // Fixed answers for the other backend calls the screen can make. The lists are empty, so no
  // stored tags or history add to what is drawn.
  app.delete('/ai/cancel/:id', async () => ({}));
  app.get('/tags', async () => ({ data: [] }));
  app.get('/tags/active', async () => ({ data: [] }));
  app.get('/history', async () => ({ data: [] }));
  app.post('/history', async () => ({}));
  // Port 0 lets the system pick a free port, and the returned url carries it. The page uses its
  // own origin as the backend address, so the export and these routes must stay on this one
  // server.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}

/**
 * Opens the page in a browser context of its own, so no storage or cache is left over from an
 * earlier page. The caller must call close: that is where uncaught page errors turn into a failure
 * of the run.
 */
async function freshPage(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the bundle starts are collected as
  // well.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  // The load event that goto waits for says nothing about React's effects, and __search and __grow
  // exist only after the page's effect has run.
  await page.waitForFunction('window.__pageReady === true', null, { timeout: 30_000 });
  return {
    page,
    close: async () => {
      // The context is closed before the errors are checked, so it is gone even when this throws.
      await context.close();
      if (errors.length > 0) throw new Error(errors.join('; '));
    },
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-answers-'));
  const project = expoProject('answers', { 'index.js': PAGE });
  // Filled as each resource opens and run backwards at the end: the browser closes before the
  // server it talks to. A failure halfway closes just what was opened.
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const webDir = join(work, 'web');
    await project.exportWeb(webDir);
    // Done before the first page request, so the server's preCompressed option finds the
    // compressed files next to the originals.
    await compressSiblings(webDir);
    const server = await serve(webDir);
    closers.push(() => server.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const pollToScreen: number[] = [];
    {
      const { page, close } = await freshPage(browser, server.url);
      // All searches run one after the other in the same page, each on a new screen state. The
      // call is passed as a string because the function exists only in the page; evaluate waits
      // for its promise and returns the milliseconds.
      for (let i = 0; i < SEARCHES; i++) {
        // The request ids are random: the marker is known only from the poll, so look for its prefix.
        const ms = (await page.evaluate(`window.__search('question ${i}', 'marker-')`)) as number;
        pollToScreen.push(round(ms));
      }
      await close();
    }

    const answer = gfmAnswer();
    // Step i holds the first (i + 1)/20 of the answer: for 50,000 characters the cuts fall at
    // 2,500, 5,000 and so on. The last cut is the full length, so the growth ends on exactly the
    // text that is drawn once.
    const steps = Array.from({ length: STEPS }, (_, i) =>
      answer.slice(0, Math.round((answer.length * (i + 1)) / STEPS)),
    );
    const grown: number[] = [];
    const once: number[] = [];
    for (let run = 0; run < GROWTH_RUNS; run++) {
      // Each run measures both ways, one right after the other, so a machine that slows down
      // during the bench affects both medians and not just one side of the ratio.
      for (const [texts, into] of [
        [steps, grown],
        [[answer], once],
      ] as const) {
        // A new page for each measurement, so neither way profits from code or layout the other
        // has already warmed up.
        const { page, close } = await freshPage(browser, server.url);
        // The JSON text of the array is also a valid JavaScript literal, so quotes and line breaks
        // in the answer reach the page intact.
        into.push(round((await page.evaluate(`window.__grow(${JSON.stringify(texts)})`)) as number));
        await close();
      }
    }

    const figures = [
      figure(
        `first partial answer, poll answer to painted, median of ${SEARCHES}`,
        median(pollToScreen),
        'ms',
        {
          maxValue: 50,
        },
      ),
      figure(`50 KB answer grown in ${STEPS} painted steps, median of ${GROWTH_RUNS}`, median(grown), 'ms', {
        reference: { name: 'the same answer drawn once', value: median(once) },
        maxRatio: 2,
      }),
    ];
    console.log(JSON.stringify({ figures, pollToScreenMs: pollToScreen, grownMs: grown, onceMs: once }));
  } finally {
    // Each failure is swallowed on its own, so one closer can't stop the later ones or hide the
    // error that ended the run. The directories go last, because the server serves its files from
    // one of them.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    project.remove();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
