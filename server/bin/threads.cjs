// How much of the machine the password hashes and the picture decoding take, and the libuv
// thread pool that runs both. Plain CommonJS, so that `thread_pool.cjs` can size the pool
// before anything has used it; the server reads the same figures (src/thread_pool.ts).
"use strict";

/** Hashes at once: every core but one, which the event loop keeps, and never fewer than two. */
const hashWidth = (cores) => Math.max(2, cores - 1);

/**
 * Pictures decoded at once: a quarter of the cores, since each decode keeps one busy for a
 * fifth of a second or more, and a burst of uploads must leave the hashes most of the machine.
 */
const pictureWidth = (cores) => Math.max(1, Math.floor(cores / 4));

/** Threads beside those for reading and writing files, as many as libuv has by default. */
const SPARE_THREADS = 4;

function setting(env, name, fallback) {
  const value = Number(env[name]);
  return env[name] && Number.isInteger(value) && value >= 1 ? value : fallback;
}

/** Threads for the hashes and the pictures that the settings in `env` allow at once, and files. */
function poolSize(env, cores) {
  return (
    setting(env, "VELMORA_HASH_CONCURRENCY", hashWidth(cores)) +
    setting(env, "VELMORA_IMAGE_CONCURRENCY", pictureWidth(cores)) +
    SPARE_THREADS
  );
}

module.exports = { hashWidth, pictureWidth, poolSize, SPARE_THREADS };
