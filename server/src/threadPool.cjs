/**
 * Preloaded by every start of the server (`node --require ./server/src/threadPool.cjs`):
 * libuv reads UV_THREADPOOL_SIZE once, when its pool is first used, and tsx's loader uses
 * the pool before the first line of the server's own code runs. One thread per core and
 * one more, at least libuv's default of 4: password hashing takes at most half of them
 * (see `accounts/PasswordHasher.ts`). A size given in the environment is kept.
 */
const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism() + 1));
}
