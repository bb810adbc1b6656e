/** A page of the offline web-search corpus: real public pages, described in one line. */
export interface CorpusPage {
  title: string;
  url: string;
  text: string;
}

export const CORPUS: readonly CorpusPage[] = [
  {
    title: 'Kagi Search',
    url: 'https://kagi.com/',
    text: 'A paid, ad-free web search engine that puts the user first.',
  },
  {
    title: 'Kagi Search API',
    url: 'https://help.kagi.com/kagi/api/search.html',
    text: 'The Kagi web search API: queries, results, limits and pricing.',
  },
  {
    title: 'Wikipedia, the free encyclopedia',
    url: 'https://en.wikipedia.org/wiki/Main_Page',
    text: 'The free online encyclopedia that anyone can edit.',
  },
  {
    title: 'Web search engine - Wikipedia',
    url: 'https://en.wikipedia.org/wiki/Search_engine',
    text: 'How web search engines crawl, index and rank pages.',
  },
  {
    title: 'Markdown - Wikipedia',
    url: 'https://en.wikipedia.org/wiki/Markdown',
    text: 'A lightweight markup language for formatting plain text.',
  },
  {
    title: 'GitHub Flavored Markdown Spec',
    url: 'https://github.github.com/gfm/',
    text: 'The formal definition of Markdown as GitHub renders it: tables, task lists, strikethrough.',
  },
  {
    title: 'MDN Web Docs',
    url: 'https://developer.mozilla.org/en-US/',
    text: 'Documentation for web developers: HTML, CSS, JavaScript and web APIs.',
  },
  {
    title: 'Fetch API - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/API/Fetch_API',
    text: 'The JavaScript interface for making HTTP requests and reading responses.',
  },
  {
    title: 'HTTP range requests - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/HTTP/Guides/Range_requests',
    text: 'Partial downloads and resuming with the Range header and 206 Partial Content.',
  },
  {
    title: 'Cross-Origin Resource Sharing (CORS) - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/HTTP/Guides/CORS',
    text: 'How browsers allow web pages to call servers on other origins.',
  },
  {
    title: 'JavaScript - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/JavaScript',
    text: 'Guides and reference for the JavaScript programming language.',
  },
  {
    title: 'TypeScript: JavaScript With Syntax For Types',
    url: 'https://www.typescriptlang.org/',
    text: 'TypeScript adds static types to JavaScript and compiles to plain JavaScript.',
  },
  {
    title: 'TypeScript Handbook',
    url: 'https://www.typescriptlang.org/docs/handbook/intro.html',
    text: 'The official guide to TypeScript types, generics and narrowing.',
  },
  {
    title: 'Node.js',
    url: 'https://nodejs.org/en',
    text: 'A JavaScript runtime built on the V8 engine for servers and tools.',
  },
  {
    title: 'Node.js API documentation',
    url: 'https://nodejs.org/api/',
    text: 'Reference for Node.js modules: fs, http, crypto, streams and more.',
  },
  {
    title: 'Fastify',
    url: 'https://fastify.dev/',
    text: 'A fast and low overhead web framework for Node.js.',
  },
  {
    title: 'SQLite Home Page',
    url: 'https://www.sqlite.org/',
    text: 'A small, fast, self-contained SQL database engine in a single file.',
  },
  {
    title: 'Write-Ahead Logging - SQLite',
    url: 'https://www.sqlite.org/wal.html',
    text: 'The WAL journal mode of SQLite: concurrency, checkpoints and durability.',
  },
  {
    title: 'PostgreSQL',
    url: 'https://www.postgresql.org/',
    text: 'The open source object-relational database system.',
  },
  {
    title: 'React',
    url: 'https://react.dev/',
    text: 'The JavaScript library for building user interfaces from components.',
  },
  {
    title: 'React Native',
    url: 'https://reactnative.dev/',
    text: 'Build native Android and iOS apps with React.',
  },
  {
    title: 'Expo Documentation',
    url: 'https://docs.expo.dev/',
    text: 'Build, deploy and update React Native apps for Android, iOS and the web.',
  },
  {
    title: 'Android Developers',
    url: 'https://developer.android.com/',
    text: 'Official tools, guides and APIs for building Android apps.',
  },
  {
    title: 'Python',
    url: 'https://www.python.org/',
    text: 'The Python programming language: downloads, documentation and community.',
  },
  {
    title: 'Python 3 documentation',
    url: 'https://docs.python.org/3/',
    text: 'Tutorial, library reference and language reference for Python 3.',
  },
  {
    title: 'Rust Programming Language',
    url: 'https://www.rust-lang.org/',
    text: 'A language empowering everyone to build reliable and efficient software.',
  },
  {
    title: 'The Rust Programming Language book',
    url: 'https://doc.rust-lang.org/book/',
    text: 'The official book on Rust: ownership, borrowing, traits and async.',
  },
  {
    title: 'The Go Programming Language',
    url: 'https://go.dev/',
    text: 'Go is an open source language for simple, reliable and efficient software.',
  },
  {
    title: 'Kotlin Programming Language',
    url: 'https://kotlinlang.org/',
    text: 'A modern, concise language for Android, server and multiplatform development.',
  },
  {
    title: 'Git',
    url: 'https://git-scm.com/',
    text: 'A free and open source distributed version control system.',
  },
  {
    title: 'Pro Git book',
    url: 'https://git-scm.com/book/en/v2',
    text: 'The complete Git book: branching, merging, rebasing and internals.',
  },
  {
    title: 'Stack Overflow',
    url: 'https://stackoverflow.com/',
    text: 'Questions and answers for professional and enthusiast programmers.',
  },
  {
    title: 'RFC 9110: HTTP Semantics',
    url: 'https://www.rfc-editor.org/rfc/rfc9110',
    text: 'The HTTP standard: methods, status codes, headers and range requests.',
  },
  {
    title: 'RFC 8259: The JSON Data Interchange Format',
    url: 'https://www.rfc-editor.org/rfc/rfc8259',
    text: 'The JSON standard: objects, arrays, strings and numbers.',
  },
  {
    title: 'OWASP Password Storage Cheat Sheet',
    url: 'https://cheatsheetseries.owasp.org/cheatsheets/Password_Storage_Cheat_Sheet.html',
    text: 'How to store passwords safely with Argon2id, scrypt or bcrypt.',
  },
  {
    title: 'OpenAI API reference: chat completions',
    url: 'https://platform.openai.com/docs/api-reference/chat',
    text: 'Create a model response for a chat conversation of system and user messages.',
  },
  {
    title: 'Anthropic Claude documentation',
    url: 'https://docs.anthropic.com/',
    text: 'Guides and API reference for the Claude models: Haiku, Sonnet and Opus.',
  },
  {
    title: 'BBC News',
    url: 'https://www.bbc.com/news',
    text: 'Breaking news, world news and current events from the BBC.',
  },
  {
    title: 'Reuters',
    url: 'https://www.reuters.com/',
    text: 'Business, financial, national and international news.',
  },
  {
    title: 'Hacker News',
    url: 'https://news.ycombinator.com/',
    text: 'Technology news and discussion for programmers and startups.',
  },
  {
    title: 'OpenStreetMap',
    url: 'https://www.openstreetmap.org/',
    text: 'The free, editable map of the whole world made by volunteers.',
  },
  {
    title: 'Weather forecast - Met Office',
    url: 'https://www.metoffice.gov.uk/weather/forecast',
    text: 'Weather forecasts, warnings and climate information.',
  },
  {
    title: 'NASA',
    url: 'https://www.nasa.gov/',
    text: 'Space exploration, the solar system, Mars missions and Earth science.',
  },
  {
    title: 'Project Gutenberg',
    url: 'https://www.gutenberg.org/',
    text: 'Over seventy thousand free ebooks of public domain literature.',
  },
  {
    title: 'Khan Academy',
    url: 'https://www.khanacademy.org/',
    text: 'Free lessons in math, science, computing and history for any learner.',
  },
  {
    title: 'BBC Good Food recipes',
    url: 'https://www.bbcgoodfood.com/recipes',
    text: 'Recipes for dinner, baking, cooking and healthy meals.',
  },
  {
    title: 'World Health Organization',
    url: 'https://www.who.int/',
    text: 'Global health information, disease outbreaks and health advice.',
  },
  {
    title: 'Unicode Consortium',
    url: 'https://home.unicode.org/',
    text: 'The standard for text characters and emoji in every language.',
  },
];
