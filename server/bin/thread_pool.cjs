// libuv creates its thread pool once, at its first use, with UV_THREADPOOL_SIZE threads (4 when
// unset), and an ES module's own loading already uses it: so this runs first, with
// `node --require`, and makes room for every hash and picture the settings allow at once.
"use strict";

const { availableParallelism } = require("node:os");

const { poolSize } = require("./threads.cjs");

process.env.UV_THREADPOOL_SIZE ||= String(poolSize(process.env, availableParallelism()));
