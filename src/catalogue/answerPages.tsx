/*
 * Builds catalogue pages for answers with sources, conversations and follow-ups, each frozen at
 * one moment. Two finished results of one conversation and a cut-off text serve as fixtures; each
 * page writes them straight into a search controller through the `page` helper, which then renders
 * the real screen. Nothing is requested, so a page has to set each field its state depends on.
 */
import type { ReactElement } from 'react';

import { searchResult } from '../models/SearchResult';
import { SearchStatus, UNKNOWN_CONVERSATION } from '../screens/SearchScreenState';
import { page, recent } from './searchPages';

/**
 * The order matters: a citation such as [2] in the answers means the second entry here.
 */
const SOURCES = [
  { title: 'Rust Programming Language', url: 'https://www.rust-lang.org/' },
  {
    title: 'The Rust Programming Language (the book), chapter 4: Understanding Ownership',
    url: 'https://doc.rust-lang.org/book/ch04-00-understanding-ownership.html',
  },
  {
    title: 'Rust (programming language) - Wikipedia',
    url: 'https://en.wikipedia.org/wiki/Rust_(programming_language)',
  },
];

/**
 * Parentheses in a URL are escaped so that they cannot end the Markdown link early:
 * `Rust_(programming_language)` becomes `Rust_\(programming_language\)`. The leading empty string
 * leaves a blank line, which also closes the table in the second answer.
 */
const sourcesList = [
  '',
  '**Sources**',
  '',
  ...SOURCES.map((s, i) => `${i + 1}. [${s.title}](${s.url.replace(/[()]/g, (c) => `\\${c}`)})`),
];

const first = searchResult({
  id: 'c1',
  query: 'what is rust @web',
  model: 'claude-haiku',
  durationSeconds: 3.2,
  activeTags: ['web'],
  sessionId: 'conv-1',
  response: [
    'Rust is a systems programming language focused on **safety**, speed and concurrency [1].',
    '',
    'Its ownership model lets the compiler check memory use without a garbage collector [2]. It was started at Mozilla and is now developed by the Rust Foundation [1, 3].',
    '',
    'Programs are built with `cargo`, which also fetches dependencies ("crates") from crates.io.',
    ...sourcesList,
  ].join('\n'),
});

/**
 * Shares `sessionId` 'conv-1' with the first result, which marks the two as turns of one
 * conversation.
 */
const second = searchResult({
  id: 'c2',
  query: 'and in Go?',
  model: 'claude-haiku',
  durationSeconds: 2.4,
  activeTags: ['web'],
  sessionId: 'conv-1',
  response: [
    'Go manages memory with a **garbage collector** instead of ownership [1], which keeps the language small at some cost in pause times.',
    '',
    '| | Rust | Go |',
    '|:--|:--|:--|',
    '| Memory | ownership [2] | garbage collector |',
    '| Concurrency | threads, async | goroutines |',
    ...sourcesList,
  ].join('\n'),
});

/**
 * Stops inside a code block whose fence is never closed, as a text still being written may, after
 * a table that is complete.
 */
const partialText = [
  'Rust is a systems programming language focused on **safety**, speed and concurrency [1].',
  '',
  '| Tool | Does |',
  '|---|---|',
  '| cargo | builds |',
  '',
  'A first program:',
  '',
  '```rust',
  'fn main() {',
  '    println!("hello");',
].join('\n');

/**
 * The sources come as a list beside the text here, since the partial text has no Sources section
 * of its own.
 */
const PartialPage = page((state) => {
  state._controller.text = 'what is rust @web';
  state._status = SearchStatus.processing;
  state._history = recent;
  state.partial = { partialResponse: partialText, sources: SOURCES };
});

const SourcesPage = page((state) => {
  state._controller.text = first.query;
  state._result = first;
  state._status = SearchStatus.success;
  state._history = [first, ...recent.slice(0, 2)];
});

/**
 * The field keeps the question that opened the conversation while the result is the later turn;
 * the history runs newest first.
 */
const ConversationPage = page((state) => {
  state._controller.text = first.query;
  state._result = second;
  state._status = SearchStatus.success;
  state._history = [second, first, ...recent.slice(0, 2)];
  state._showTags = false;
});

/**
 * The earlier answer stays as the result while the follow-up runs. Its partial text breaks off
 * inside bold markup, with one source so far.
 */
const FollowUpRunningPage = page((state) => {
  state._controller.text = first.query;
  state._result = first;
  state._status = SearchStatus.processing;
  state._history = [first];
  state._showTags = false;
  state.pendingFollowUp = { question: 'and in Go?', conversation: [first] };
  state.partial = { partialResponse: 'Go manages memory with a **garbage col', sources: SOURCES.slice(0, 1) };
});

/**
 * The same message goes into both the general error and the failed follow-up, which also keeps the
 * question and the result it followed.
 */
const UnknownConversationPage = page((state) => {
  state._controller.text = first.query;
  state._result = first;
  state._status = SearchStatus.error;
  state._error = UNKNOWN_CONVERSATION;
  state.failedFollowUp = { question: 'and in Go?', followed: first, message: UNKNOWN_CONVERSATION };
  state._history = [first];
});

/**
 * The keys are the names used after "#catalogue/". They are merged with the other page maps, where
 * a repeated key would silently replace the earlier page.
 */
export const answerPages: Record<string, () => ReactElement> = {
  'answer-partial': () => <PartialPage />,
  'answer-sources': () => <SourcesPage />,
  'answer-conversation': () => <ConversationPage />,
  'answer-follow-up-running': () => <FollowUpRunningPage />,
  'answer-unknown-conversation': () => <UnknownConversationPage />,
};
