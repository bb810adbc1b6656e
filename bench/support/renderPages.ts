/**
 * The two pages the answer-rendering benchmark compares. Each exposes
 * `window.__mount(markdown, last)`, which shows the answer and resolves with the milliseconds
 * from the call to the first frame painted after it (`firstMs`) and to the first frame that
 * holds the text `last`, the end of the answer (`wholeMs`).
 */
import { join } from 'node:path';

import { ROOT } from './expoProject';

const src = (path: string) => JSON.stringify(join(ROOT, 'src', path));

/** ResultView as the app shows it, in the app's providers (theme, snack-bar outlet). */
export const RESULT_VIEW_PAGE = `
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { ResultView } from ${src('widgets/ResultView')};
import { AppProviders } from ${src('widgets/AppProviders')};
import { searchResult } from ${src('models/SearchResult')};

function Painted({ started, done, last, children }) {
  // Children commit before this effect; the task after the next frame runs once it is painted.
  // A long answer may draw in parts: the whole answer is there once its last text is.
  useEffect(() => {
    requestAnimationFrame(() =>
      setTimeout(() => {
        const firstMs = performance.now() - started;
        const check = () => {
          if (document.getElementById('root').textContent.includes(last)) {
            requestAnimationFrame(() => setTimeout(() => done({ firstMs, wholeMs: performance.now() - started }), 0));
          } else requestAnimationFrame(check);
        };
        check();
      }, 0),
    );
  }, []);
  return children;
}

function Page() {
  const [shown, setShown] = useState(null);
  useEffect(() => {
    window.__mount = (markdown, last) =>
      new Promise((done) => {
        const result = searchResult({
          id: 'bench', query: 'bench', response: markdown, model: 'sonnet',
          durationSeconds: 2.5, activeTags: [],
        });
        setShown({ result, started: performance.now(), done, last });
      });
    window.__pageReady = true;
  }, []);
  return (
    <AppProviders>
      <View style={{ flex: 1, padding: 16 }}>
        {shown ? (
          <Painted started={shown.started} done={shown.done} last={shown.last}>
            <ResultView result={shown.result} />
          </Painted>
        ) : null}
      </View>
    </AppProviders>
  );
}

registerRootComponent(Page);
`;

/** The reference: marked's HTML set as innerHTML, with a style sheet of the same kind. */
export const MARKED_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; background: #121212; color: #e6e1e5; font: 15px/1.6 Roboto, Helvetica, Arial, sans-serif; }
  #answer { padding: 16px; }
  h1 { font-size: 24px; font-weight: 700; } h2 { font-size: 20px; font-weight: 600; } h3 { font-size: 17px; font-weight: 600; }
  code { font-size: 13px; color: #80deea; background: rgba(255,255,255,0.06); }
  pre { background: #1e1e24; border-radius: 8px; padding: 16px; overflow-x: auto; }
  blockquote { border-left: 3px solid #555; margin: 0; padding-left: 12px; }
  table { border-collapse: collapse; } th, td { border: 1px solid #444; padding: 4px 8px; } th { font-weight: 600; }
</style>
<script src="/marked.umd.js"></script>
</head><body><div id="answer"></div>
<script>
  window.__mount = (markdown) => new Promise((done) => {
    const started = performance.now();
    document.getElementById('answer').innerHTML = marked.parse(markdown, { gfm: true });
    requestAnimationFrame(() => setTimeout(() => {
      const ms = performance.now() - started;
      done({ firstMs: ms, wholeMs: ms });
    }, 0));
  });
  window.__pageReady = true;
</script></body></html>
`;
