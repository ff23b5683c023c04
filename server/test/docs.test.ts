import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { beforeAll, describe, expect, it } from "vitest";

import { runCli } from "./helpers/processes.js";

// The manuals are read by people who set the server up from them: a setting or a command they
// name must be one the code has, and whatever the code reads or offers must be written down.
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = join(serverDir, "..");
const docsDir = join(repoRoot, "docs");

// Names spelled like a setting that are not one: nobody sets them.
const NOT_SETTINGS: Record<string, string> = {
  // The writer thread's word to the server that it is ending, in a message.
  VELMORA_WRITER_GONE: "db/writer_messages.ts",
};

function sourceFiles(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".ts"))
    .map((path) => ({ path, text: readFileSync(join(dir, path), "utf8") }));
}

const source = sourceFiles(join(serverDir, "src"));
const sourceText = source.map((file) => file.text).join("\n");

/** Every VELMORA_ name the server's sources spell, with the files that spell it. */
function namesInSource(): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const file of source) {
    for (const [name] of file.text.matchAll(/\bVELMORA_[A-Z0-9_]*[A-Z0-9]\b/g)) {
      const files = names.get(name) ?? [];
      if (!files.includes(file.path)) files.push(file.path);
      names.set(name, files);
    }
  }
  return names;
}

/** The first cell of every table row in docs/settings.md that names a variable. */
function settingsInTable(markdown: string): string[] {
  return [...markdown.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\|/gm)].map((match) => match[1]!);
}

/** The commands `velmora help` lists: its lines indented by two spaces, up to the arguments. */
function commandsInUsage(usage: string): string[] {
  return [...usage.matchAll(/^ {2}([a-z][a-z-]*)(?: ([a-z][a-z-]*))?(?= |$)/gm)].map((match) =>
    match[2] ? `${match[1]} ${match[2]}` : match[1]!,
  );
}

/** The commands in the organiser's reference table (its first column), e.g. `hunt end <hunt>`. */
function commandsInTable(markdown: string): string[] {
  const table = /^\| Command +\|[^\n]*\n\|[-| ]+\|\n((?:\|[^\n]*\n)+)/m.exec(markdown);
  if (!table) return [];
  return table[1]!
    .split("\n")
    .filter(Boolean)
    .flatMap((row) => (row.split("|")[1] ?? "").split(" / "))
    .map((cell) => /`([a-z][a-z-]*(?: [a-z][a-z-]*)?)/.exec(cell.trim())?.[1])
    .filter((command): command is string => command !== undefined);
}

/**
 * Every `velmora …` a text tells someone to run: in inline code (`velmora hunt end`), and on a
 * command line (`node server/bin/velmora.cjs backup …`, `npm run velmora -- hunt list`).
 */
function commandsMentioned(markdown: string): string[] {
  const ways = [
    /`velmora ([a-z][a-z-]*(?: [a-z][a-z-]*)?)/g,
    /velmora\.cjs ([a-z][a-z-]*(?: [a-z][a-z-]*)?)/g,
    /npm run velmora -- ([a-z][a-z-]*(?: [a-z][a-z-]*)?)/g,
  ];
  return ways.flatMap((way) => [...markdown.matchAll(way)].map((match) => match[1]!));
}

/** Whether `mention` names a command of `known`: the command itself, or its words then more. */
function isKnown(mention: string, known: string[]): boolean {
  const [first = "", second] = mention.split(" ");
  if (known.includes(mention)) return true;
  // `velmora backup FILE`: a one-word command followed by its argument.
  if (known.includes(first) && second !== undefined) return true;
  // "as `velmora player` does": the group of commands as a whole.
  return second === undefined && known.some((command) => command.startsWith(`${first} `));
}

const manuals = readdirSync(docsDir)
  .filter((name) => name.endsWith(".md"))
  .map((name) => ({ name: `docs/${name}`, text: readFileSync(join(docsDir, name), "utf8") }));
const readme = { name: "README.md", text: readFileSync(join(repoRoot, "README.md"), "utf8") };

describe("docs/settings.md and the settings the server reads", () => {
  const table = settingsInTable(readFileSync(join(docsDir, "settings.md"), "utf8"));
  const read = namesInSource();

  it("lists every VELMORA_ setting that server/src reads", () => {
    const missing = [...read.keys()].filter(
      (name) => !(name in NOT_SETTINGS) && !table.includes(name),
    );
    expect(missing, "read by the server, missing from docs/settings.md").toEqual([]);
    expect(table.length).toBeGreaterThan(30);
  });

  it("names no setting that the server does not read", () => {
    const unknown = table.filter((name) =>
      name.startsWith("VELMORA_")
        ? !read.has(name)
        : !sourceText.includes(`env.${name}`) && !sourceText.includes(`"${name}"`),
    );
    expect(unknown, "in docs/settings.md, never read by server/src").toEqual([]);
  });

  it.each(Object.entries(NOT_SETTINGS))("%s, which is no setting, is still in %s", (name, path) => {
    expect(read.get(name)).toEqual([path]);
    expect(table).not.toContain(name);
  });
});

describe("the commands in the manuals and `velmora help`", () => {
  let usage: string[];

  beforeAll(async () => {
    const help = await runCli(["help"], {});
    expect(help.code, help.stderr).toBe(0);
    usage = commandsInUsage(help.stdout);
    // The help's first and last command, as a check that it was read at all.
    expect(usage).toContain("serve");
    expect(usage).toContain("help");
  });

  it("the organiser's manual lists every command that `velmora help` lists, and no other", () => {
    const table = commandsInTable(readFileSync(join(docsDir, "organiser.md"), "utf8"));
    expect([...table].sort()).toEqual([...usage].sort());
  });

  it.each([...manuals, readme].map((doc) => [doc.name, doc.text]))(
    "every `velmora` command that %s names is one `velmora help` lists",
    (_name, text) => {
      const unknown = commandsMentioned(text).filter((mention) => !isKnown(mention, usage));
      expect(unknown).toEqual([]);
    },
  );
});

describe("the readers of the docs themselves", () => {
  it("read a usage text's commands, and not its continuation lines", () => {
    const usage = [
      "Uso: velmora <orden> [opciones]",
      "",
      "  serve                         sirve la API",
      "  hunt create --name N --fee 5",
      "              [--prizes 50,20,10]",
      "  backup FILE                   copia la base de datos",
      "  player sessions-revoke <jugador>",
      "                                cierra todas las sesiones",
    ].join("\n");
    expect(commandsInUsage(usage)).toEqual([
      "serve",
      "hunt create",
      "backup",
      "player sessions-revoke",
    ]);
  });

  it("read every way a text names a command", () => {
    const text = [
      "Run `velmora hunt end <hunt>` or `velmora backup FILE`, as `velmora player` does;",
      "the `velmora` command line.",
      "    node /opt/velmora/server/bin/velmora.cjs restore /var/backups/x.db",
      "    npm run velmora -- hunt list",
    ].join("\n");
    expect(commandsMentioned(text)).toEqual([
      "hunt end",
      "backup",
      "player",
      "restore",
      "hunt list",
    ]);
    const known = ["hunt end", "hunt list", "backup", "restore", "player disable"];
    expect(commandsMentioned(text).filter((m) => !isKnown(m, known))).toEqual([]);
    expect(isKnown("hunt open", known)).toBe(false);
    expect(isKnown("payouts", known)).toBe(false);
  });
});
