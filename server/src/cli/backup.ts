import { readSettings, resolveUserPath } from "../config.js";
import { backupDatabase, restoreDatabase } from "../db/backup.js";
import { AppError } from "../errors.js";
import { parse, UsageError } from "./args.js";

/** The SQLite file the settings name; PostgreSQL has tools of its own for this. */
function sqlitePath(tool: string): string {
  const { database } = readSettings();
  if (database.engine !== "sqlite") {
    throw new AppError(
      400,
      `Con PostgreSQL la copia se hace con sus herramientas: ${tool} (lo explica docs/deployment.md)`,
    );
  }
  return database.path;
}

/** A consistent copy of the database, taken while the server runs and writes. */
export async function backup(args: string[]): Promise<void> {
  const { positionals } = parse(args, {}, 1);
  if (!positionals[0]) throw new UsageError("Indica el archivo de la copia: velmora backup FILE");
  const source = sqlitePath("pg_dump -Fc");
  const target = resolveUserPath(positionals[0]);
  if (target === source) throw new UsageError("La copia no puede ir sobre la propia base de datos");
  const report = await backupDatabase(source, target);
  console.log(
    `Copia de ${source} escrita en ${target}: ${report.bytes} bytes, esquema ${report.schema}, ` +
      "comprobada con integrity_check",
  );
}

/** Puts a copy back in the database's place, once checked, with no server running on it. */
export async function restore(args: string[]): Promise<void> {
  const { positionals } = parse(args, {}, 1);
  if (!positionals[0]) {
    throw new UsageError("Indica el archivo de la copia: velmora restore FILE");
  }
  const target = sqlitePath("pg_restore");
  const source = resolveUserPath(positionals[0]);
  if (target === source) throw new UsageError("La copia es la propia base de datos");
  const report = await restoreDatabase(source, target);
  console.log(`Copia ${source} restaurada en ${target} (esquema ${report.schema}).`);
  if (report.previous) console.log(`La base de datos que había queda en ${report.previous}.`);
}
