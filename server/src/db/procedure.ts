import type { Kysely } from "kysely";

import type { Engine } from "./engine.js";
import type { Schema } from "./schema.js";

/**
 * A write transaction's body, named and defined at the top of a module, so that it can run on
 * whichever thread owns the connection: a store that writes on another thread loads the module
 * there and runs it by name, with arguments and a result that are plain data (they are copied
 * across). Its body talks only to `trx` and uses only its arguments.
 */
export interface Procedure<A, R> {
  /** The module that defines it (its `import.meta.url`), and its name there. */
  readonly module: string;
  readonly name: string;
  run(trx: Kysely<Schema>, args: A, engine: Engine): Promise<R>;
}

const registry = new Map<string, Procedure<unknown, unknown>>();
const key = (module: string, name: string) => `${module}#${name}`;

/** Defines a procedure; call it at the top level of its module, with `import.meta.url`. */
export function procedure<A, R>(
  module: string,
  name: string,
  run: (trx: Kysely<Schema>, args: A, engine: Engine) => Promise<R>,
): Procedure<A, R> {
  const defined: Procedure<A, R> = { module, name, run };
  if (registry.has(key(module, name))) throw new Error(`Procedimiento repetido: ${name}`);
  registry.set(key(module, name), defined as Procedure<unknown, unknown>);
  return defined;
}

/** The procedure of that module and name, when this thread has loaded its module already. */
export function knownProcedure(
  module: string,
  name: string,
): Procedure<unknown, unknown> | undefined {
  return registry.get(key(module, name));
}

/** The procedure of that module and name, loading its module first if this thread has not. */
export async function findProcedure(
  module: string,
  name: string,
): Promise<Procedure<unknown, unknown>> {
  if (!registry.has(key(module, name))) await import(module);
  const found = registry.get(key(module, name));
  if (!found) throw new Error(`No existe el procedimiento ${name} en ${module}`);
  return found;
}
