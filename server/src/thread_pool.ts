import { createRequire } from "node:module";

interface Threads {
  hashWidth(cores: number): number;
  pictureWidth(cores: number): number;
  SPARE_THREADS: number;
}

// The figures live in plain CommonJS, which the start-up loads before any module like this one.
const threads = createRequire(import.meta.url)("../bin/threads.cjs") as Threads;

export const { hashWidth, pictureWidth } = threads;

/** The threads in libuv's pool: what UV_THREADPOOL_SIZE said when the process started, or 4. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}

/**
 * Why the pool is too small for every hash and picture the limits allow at once, or null. The
 * tasks beyond it would wait for a thread, and the files read and written meanwhile with them.
 */
export function threadPoolShortfall(
  limits: { hashConcurrency: number; imageConcurrency: number },
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const needed = limits.hashConcurrency + limits.imageConcurrency + threads.SPARE_THREADS;
  const size = threadPoolSize(env);
  if (size >= needed) return null;
  return (
    `Solo hay ${size} hilos para ${limits.hashConcurrency} contraseñas y ` +
    `${limits.imageConcurrency} fotos a la vez y los archivos: arranca con el comando velmora, ` +
    `que prepara ${needed}, o pon UV_THREADPOOL_SIZE=${needed}`
  );
}
