/**
 * A page of the offline web-search corpus: real public pages, each with a paragraph of
 * facts about it written for this project; grounded offline answers are made from them.
 */
export interface CorpusPage {
  /**
   * Never blank in the entries below. Several carry the site's name as a suffix, as in "Fetch API
   * - MDN", which tells apart pages that share a subject. If a hit with a blank title reached
   * searchForGrounding, its URL would be shown in place of the title.
   */
  title: string;
  /**
   * An absolute https address, different for each entry. Keep it so when adding a page:
   * searchForGrounding treats two hits with equal URLs as the same page and keeps only the first,
   * and it compares the strings exactly, so a trailing slash is enough to make two addresses
   * differ.
   */
  url: string;
  /**
   * One paragraph without line breaks, well below the 1200 characters at which searchForGrounding
   * cuts a snippet, so a text used as a snippet gets through whole. Avoid bracketed numbers in it:
   * citedNumbers reads "[2]" in an answer as a citation of source 2, if that source was offered,
   * even when the answer merely quotes the page. The brackets now present, such as "[x]" and
   * "[DONE]", hold no digits and so are not taken for citations.
   */
  text: string;
}

/**
 * Plain data held in memory: nothing here fetches the addresses, so a fact that goes out of date
 * stays so until its entry is edited. Pages on related subjects stand side by side, such as the
 * two on Python or the two on Git. An entry has no number of its own; the number an answer cites
 * belongs to Source in answers.ts, so moving an entry breaks no stored reference within this
 * array. The readonly type stops callers from adding, removing or reordering entries at compile
 * time, but it does not freeze the objects, whose fields remain assignable and are shared by every
 * importer.
 */
export const CORPUS: readonly CorpusPage[] = [
  {
    title: 'Kagi Search',
    url: 'https://kagi.com/',
    text: 'Kagi is a paid web search engine that shows no advertising and is funded by its subscribers instead. Users can raise, lower or block particular sites in their own results, and can define lenses that narrow a search to chosen kinds of sources. Kagi also offers the Orion browser and summarising tools built on its search.',
  },
  {
    title: 'Kagi Search API',
    url: 'https://help.kagi.com/kagi/api/search.html',
    text: 'The Kagi Search API answers GET requests to /api/v0/search with the query in the q parameter. Requests carry the key in an Authorization header of the form "Bot" followed by the token. Each result in the data list has a type t; type 0 is a search result with url, title and snippet, and type 1 lists related searches. Calls are billed per query.',
  },
  {
    title: 'Wikipedia, the free encyclopedia',
    url: 'https://en.wikipedia.org/wiki/Main_Page',
    text: 'Wikipedia is a free online encyclopedia written and edited by volunteers, run by the non-profit Wikimedia Foundation. It was launched in January 2001 and exists in more than 300 languages, the English edition being the largest. Articles are expected to cite reliable published sources, and every edit is kept in a page history.',
  },
  {
    title: 'Web search engine - Wikipedia',
    url: 'https://en.wikipedia.org/wiki/Search_engine',
    text: 'A web search engine finds pages in three stages: crawling follows links to fetch pages, indexing records which words appear where, and ranking orders the matching pages for a query. Ranking signals include how well the text matches, the links pointing to a page and how recent it is. Most large engines earn their money from advertising placed beside the results.',
  },
  {
    title: 'Markdown - Wikipedia',
    url: 'https://en.wikipedia.org/wiki/Markdown',
    text: 'Markdown is a lightweight markup language created by John Gruber with Aaron Swartz in 2004. Its plain-text syntax uses asterisks for emphasis, a hash at the start of a line for headings, and square brackets followed by parentheses for links. Because the original description left many cases open, CommonMark was written as an exact, tested standard for it.',
  },
  {
    title: 'GitHub Flavored Markdown Spec',
    url: 'https://github.github.com/gfm/',
    text: 'GitHub Flavored Markdown is a strict superset of CommonMark that GitHub uses for comments, issues and README files. It adds tables made of pipes and dashes, task list items written as [ ] or [x], strikethrough with two tildes, and links made automatically from bare addresses. Every rule comes with numbered examples of input and the HTML it must produce.',
  },
  {
    title: 'MDN Web Docs',
    url: 'https://developer.mozilla.org/en-US/',
    text: "MDN Web Docs is Mozilla's reference for web technologies: HTML, CSS, JavaScript, HTTP and the browser APIs. Its pages are written openly by Mozilla staff and contributors, and each one ends with a browser compatibility table. It began in 2005 as the Mozilla Developer Center.",
  },
  {
    title: 'Fetch API - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/API/Fetch_API',
    text: 'The Fetch API makes HTTP requests with the fetch() function, which returns a promise of a Response. A request can be stopped with an AbortController whose signal is passed in the options, and the response body can be read as text, JSON or a stream. Unlike the older XMLHttpRequest, fetch does not reject on HTTP error statuses such as 404; only network failures reject.',
  },
  {
    title: 'HTTP range requests - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/HTTP/Guides/Range_requests',
    text: 'Range requests let a client ask for part of a resource, for example to resume a download. The client sends a Range header such as bytes=1000-, and a server that supports it answers 206 Partial Content with a Content-Range header. A server announces support with Accept-Ranges: bytes, and If-Range makes the partial request safe when the file may have changed.',
  },
  {
    title: 'Cross-Origin Resource Sharing (CORS) - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/HTTP/Guides/CORS',
    text: 'Cross-Origin Resource Sharing lets a server allow web pages from other origins to read its responses. The browser sends an Origin header, and the server grants access with Access-Control-Allow-Origin. Requests with other methods or custom headers are first checked with a preflight OPTIONS request, whose answer lists the allowed methods and headers.',
  },
  {
    title: 'JavaScript - MDN',
    url: 'https://developer.mozilla.org/en-US/docs/Web/JavaScript',
    text: 'JavaScript is a dynamic, prototype-based programming language and the scripting language of web pages. Brendan Eich created it at Netscape in 1995, and it is standardised as ECMAScript by Ecma International. It has first-class functions, promises and async functions for asynchronous work, and runs outside browsers too, for example in Node.js.',
  },
  {
    title: 'TypeScript: JavaScript With Syntax For Types',
    url: 'https://www.typescriptlang.org/',
    text: 'TypeScript is a programming language by Microsoft that adds static types to JavaScript. Its compiler checks the types and removes them, producing plain JavaScript that runs anywhere JavaScript does. It was first released in 2012, and editors use its language service for completion and refactoring.',
  },
  {
    title: 'TypeScript Handbook',
    url: 'https://www.typescriptlang.org/docs/handbook/intro.html',
    text: "The TypeScript Handbook explains the language's everyday types, narrowing, functions, object types, generics and modules. It teaches that types are structural: a value fits a type when it has the right members, whatever it was declared as. The strict option turns on the stricter checks, including null checks, that new projects are advised to use.",
  },
  {
    title: 'Node.js',
    url: 'https://nodejs.org/en',
    text: "Node.js is a JavaScript runtime built on Google's V8 engine that runs JavaScript outside the browser. Ryan Dahl released it in 2009; it handles many connections in one process with an event loop and non-blocking input and output. It ships with the npm package manager, and even-numbered releases become long-term support versions.",
  },
  {
    title: 'Node.js API documentation',
    url: 'https://nodejs.org/api/',
    text: 'The Node.js API documentation describes the built-in modules, such as fs for files, http for servers and clients, crypto, stream and child_process. Each function is marked with a stability index, from deprecated to stable. Newer releases also include a test runner, the node:test module, and a global fetch.',
  },
  {
    title: 'Fastify',
    url: 'https://fastify.dev/',
    text: 'Fastify is a web framework for Node.js designed for low overhead. Routes can declare JSON schemas for their bodies, queries and answers; requests are validated against them and answers are serialised faster from them. Features are added as plugins with their own encapsulated scope, and hooks run at stages of each request.',
  },
  {
    title: 'SQLite Home Page',
    url: 'https://www.sqlite.org/',
    text: 'SQLite is a small, self-contained SQL database engine written in C that keeps a whole database in a single file. It is in the public domain and is one of the most widely deployed pieces of software, built into phones, browsers and many applications. Transactions are atomic, consistent, isolated and durable even when the power fails.',
  },
  {
    title: 'Write-Ahead Logging - SQLite',
    url: 'https://www.sqlite.org/wal.html',
    text: 'Write-ahead logging (WAL) is a SQLite journal mode in which changes are appended to a separate -wal file instead of being written into the database at once. Readers keep reading the database while a writer appends, so reading and writing no longer block each other. A checkpoint later copies the changes back into the main file; there is still only one writer at a time.',
  },
  {
    title: 'PostgreSQL',
    url: 'https://www.postgresql.org/',
    text: 'PostgreSQL is an open-source relational database server whose development began at the University of California, Berkeley in 1986. It supports transactions with multi-version concurrency control, rich data types such as JSONB and arrays, and extensions like PostGIS. Many clients connect to one server process, unlike an embedded database.',
  },
  {
    title: 'React',
    url: 'https://react.dev/',
    text: 'React is a JavaScript library for building user interfaces out of components, first released by Facebook in 2013. A component is a function that returns what should be shown for its props and state, and React updates the page when they change. Hooks such as useState and useEffect let function components keep state and run effects.',
  },
  {
    title: 'React Native',
    url: 'https://reactnative.dev/',
    text: "React Native builds native mobile apps for Android and iOS with React and JavaScript. Components such as View, Text and TextInput become the platform's own native views instead of HTML. Meta released it in 2015; its newer architecture lets JavaScript call native code directly.",
  },
  {
    title: 'Expo Documentation',
    url: 'https://docs.expo.dev/',
    text: 'Expo is a framework and platform around React Native. Its SDK provides modules for the camera, files, notifications, secure storage and more, and a new SDK version comes out a few times a year. Apps can be started in development with Expo Go or a development build, and EAS builds and submits them to the app stores.',
  },
  {
    title: 'Android Developers',
    url: 'https://developer.android.com/',
    text: "Android Developers is Google's site for building Android apps, with Android Studio, the SDK and guides. Kotlin is the recommended language, and Jetpack libraries such as Compose help with interfaces and storage. Apps are distributed as APK or App Bundle files, often through Google Play.",
  },
  {
    title: 'Python',
    url: 'https://www.python.org/',
    text: 'Python is a general-purpose programming language created by Guido van Rossum and first released in 1991. It is known for readable code in which indentation marks blocks, and for a large standard library. The Python Software Foundation manages it, and the Python Package Index holds hundreds of thousands of packages.',
  },
  {
    title: 'Python 3 documentation',
    url: 'https://docs.python.org/3/',
    text: "The Python 3 documentation contains the tutorial, the library reference and the language reference. The library reference describes modules such as os, json, asyncio and sqlite3 that come with every installation. The What's New pages list the changes of each release.",
  },
  {
    title: 'Rust Programming Language',
    url: 'https://www.rust-lang.org/',
    text: 'Rust is a systems programming language focused on safety, speed and concurrency. Its ownership and borrowing rules let the compiler rule out data races and use-after-free errors without a garbage collector. Graydon Hoare began it at Mozilla; version 1.0 appeared in 2015, and Cargo is its build tool and package manager.',
  },
  {
    title: 'The Rust Programming Language book',
    url: 'https://doc.rust-lang.org/book/',
    text: 'The Rust Programming Language, called the book, is the official introduction to Rust by Steve Klabnik and Carol Nichols. It starts with installing Rust and Cargo, then covers ownership, structs, enums, error handling, generics, traits and lifetimes. Its chapters include projects such as a guessing game and a small multithreaded web server.',
  },
  {
    title: 'The Go Programming Language',
    url: 'https://go.dev/',
    text: 'Go is a statically typed, compiled language designed at Google by Robert Griesemer, Rob Pike and Ken Thompson, released in 2009. Goroutines and channels make concurrent programs simple to write, and the compiler builds single static binaries quickly. It is widely used for network services and command-line tools.',
  },
  {
    title: 'Kotlin Programming Language',
    url: 'https://kotlinlang.org/',
    text: 'Kotlin is a statically typed language by JetBrains that runs on the Java virtual machine and can also compile to JavaScript and native code. Its type system separates nullable types from non-null ones to avoid null pointer errors. Google has named Kotlin the preferred language for Android apps since 2019.',
  },
  {
    title: 'Git',
    url: 'https://git-scm.com/',
    text: 'Git is a distributed version control system created by Linus Torvalds in 2005 for developing the Linux kernel. Every clone holds the whole history, so commits, branches and merges work offline. It is free software, and hosting services such as GitHub and GitLab are built around it.',
  },
  {
    title: 'Pro Git book',
    url: 'https://git-scm.com/book/en/v2',
    text: "Pro Git, by Scott Chacon and Ben Straub, is a free book on Git. It explains that Git stores snapshots rather than differences, and covers branching, rebasing, remotes, hooks and Git's internal objects. Its second edition is available online in many languages.",
  },
  {
    title: 'Stack Overflow',
    url: 'https://stackoverflow.com/',
    text: 'Stack Overflow is a question-and-answer site for programmers, founded in 2008 by Jeff Atwood and Joel Spolsky. Users vote on questions and answers, the asker can accept one answer, and reputation points unlock moderation rights. Its content is shared under a Creative Commons license.',
  },
  {
    title: 'RFC 9110: HTTP Semantics',
    url: 'https://www.rfc-editor.org/rfc/rfc9110',
    text: 'RFC 9110, HTTP Semantics, published in June 2022, defines the meaning of HTTP shared by all its versions. It specifies the methods such as GET, POST and DELETE, the status codes, header fields, content negotiation, conditional requests and range requests. Together with RFC 9111 on caching and RFC 9112 on HTTP/1.1 it replaced the earlier RFC 7230 series.',
  },
  {
    title: 'RFC 8259: The JSON Data Interchange Format',
    url: 'https://www.rfc-editor.org/rfc/rfc8259',
    text: 'RFC 8259 defines JSON, the JavaScript Object Notation, a text format for data. A JSON value is an object, an array, a number, a string, true, false or null. JSON text exchanged between systems must be encoded as UTF-8, and the names within an object should be unique.',
  },
  {
    title: 'OWASP Password Storage Cheat Sheet',
    url: 'https://cheatsheetseries.owasp.org/cheatsheets/Password_Storage_Cheat_Sheet.html',
    text: 'The OWASP Password Storage Cheat Sheet advises storing passwords only as the output of a slow, salted hash function. It recommends Argon2id first, scrypt where Argon2id is not available, and bcrypt for older systems, each with minimum cost settings. Fast hashes such as SHA-256 are not suitable on their own, since attackers can try billions of guesses.',
  },
  {
    title: 'OpenAI API reference: chat completions',
    url: 'https://platform.openai.com/docs/api-reference/chat',
    text: 'The OpenAI chat completions API takes a model name and a list of messages, each with a role such as system, user or assistant. With stream set to true the answer arrives as server-sent events, each carrying a delta of the text, and the stream ends with data: [DONE]. Many other services and local model servers offer the same interface.',
  },
  {
    title: 'Anthropic Claude documentation',
    url: 'https://docs.anthropic.com/',
    text: 'The Anthropic documentation describes the Claude models and the Messages API for calling them. Requests name a model, give a list of user and assistant messages and an optional system prompt, and can stream the answer as events. The guides cover prompting, tool use and handling long documents.',
  },
  {
    title: 'BBC News',
    url: 'https://www.bbc.com/news',
    text: 'BBC News is the news service of the British Broadcasting Corporation, the public broadcaster of the United Kingdom. It reports UK and world news on television, radio and online. The BBC is funded mainly by the television licence fee paid by households in the UK.',
  },
  {
    title: 'Reuters',
    url: 'https://www.reuters.com/',
    text: 'Reuters is an international news agency founded in London in 1851 by Paul Julius Reuter. It supplies reports, photographs and video to newspapers and broadcasters around the world, and is part of Thomson Reuters. Its Trust Principles commit it to independence and freedom from bias.',
  },
  {
    title: 'Hacker News',
    url: 'https://news.ycombinator.com/',
    text: 'Hacker News is a link aggregation and discussion site run by the startup accelerator Y Combinator. Users submit links and posts about technology and startups, and votes and comments decide what reaches the front page. It was created in 2007 by Paul Graham.',
  },
  {
    title: 'OpenStreetMap',
    url: 'https://www.openstreetmap.org/',
    text: 'OpenStreetMap is a free, editable map of the world built by volunteers, started by Steve Coast in 2004. Its data is available under the Open Database License, so anyone may use it as long as they credit OpenStreetMap and share changes to the data alike. Many apps and websites draw their maps from it.',
  },
  {
    title: 'Weather forecast - Met Office',
    url: 'https://www.metoffice.gov.uk/weather/forecast',
    text: "The Met Office is the national weather service of the United Kingdom, founded in 1854. Its forecasts give hourly temperature, the chance of rain, wind and the UV index for places worldwide. It also issues the UK's official severe weather warnings.",
  },
  {
    title: 'NASA',
    url: 'https://www.nasa.gov/',
    text: 'NASA, the National Aeronautics and Space Administration, is the United States agency for civil space exploration and aeronautics research, established in 1958. It ran the Apollo missions that landed people on the Moon from 1969, and operates space telescopes such as Hubble and James Webb. Its Artemis programme aims to return astronauts to the Moon.',
  },
  {
    title: 'Project Gutenberg',
    url: 'https://www.gutenberg.org/',
    text: 'Project Gutenberg is a library of free e-books, founded by Michael Hart in 1971, the oldest digital library. It offers over 70,000 books whose US copyright has expired, in formats such as EPUB, Kindle and plain text. Volunteers digitise and proofread the books.',
  },
  {
    title: 'Khan Academy',
    url: 'https://www.khanacademy.org/',
    text: 'Khan Academy is a non-profit that offers free lessons and exercises in mathematics, science, computing, history and more. Salman Khan founded it in 2008 after making videos to tutor his cousins. Learners practise with exercises that give hints and track which skills they have mastered.',
  },
  {
    title: 'BBC Good Food recipes',
    url: 'https://www.bbcgoodfood.com/recipes',
    text: 'BBC Good Food publishes recipes for everyday cooking, from quick dinners to baking. Each recipe lists its ingredients, its method step by step, the preparation and cooking time and its nutrition per serving. Readers rate recipes and leave reviews.',
  },
  {
    title: 'World Health Organization',
    url: 'https://www.who.int/',
    text: 'The World Health Organization is the agency of the United Nations for international public health, founded in 1948 and based in Geneva. It coordinates responses to health emergencies, sets international health standards and publishes the International Classification of Diseases. Its member states meet each year at the World Health Assembly.',
  },
  {
    title: 'Unicode Consortium',
    url: 'https://home.unicode.org/',
    text: "The Unicode Consortium is the non-profit that maintains the Unicode Standard, which gives every character of the world's writing systems a number called a code point. Unicode also defines encodings such as UTF-8 and UTF-16, and decides which new emoji are added. Code points run from U+0000 to U+10FFFF.",
  },
];
