/**
 * A reading thread's entry. A worker starts without the loader the server was started
 * with (under Jest it never had one), so tsx is registered here for the tasks'
 * TypeScript. linkedom is loaded first, by Node itself: its dependencies are ES modules,
 * which Node loads in a tenth of the time tsx takes to compile them, and a thread's
 * start counts against the first read's time budget.
 */
require('linkedom');
require('tsx/cjs/api').register();

module.exports = require('./readingTasks.ts');
