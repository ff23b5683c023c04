// Requests that no client of ours would send, to every endpoint: each is refused with a 4xx and
// a Spanish JSON error, never a 5xx, and leaves every stored row and picture as it was.
import { gzipSync } from "node:zlib";

import type { FastifyInstance, InjectOptions } from "fastify";
import { sql } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildTemp, DAY } from "./helpers/build.js";
import { aHunt, aPlayer, buy, type Player, rows } from "./helpers/factories.js";
import { aHuntBody, anOrganiser } from "./helpers/organiser.js";

/**
 * The rows and tokens that the requests are built from. One world serves all the cases, which
 * works because each of them must leave what is stored unchanged, and the order of the cases then
 * makes no difference.
 */
interface World {
  player: Player;
  other: Player;
  organiser: Player;
  huntId: string;
  upcomingId: string;
  gameId: string;
  othersGameId: string;
  code: string;
  avatarUrl: string;
}

let app: FastifyInstance;
let world: World;

const BOUNDARY = "velmora-frontera";
/**
 * One part of a multipart body, from its delimiter to the line break that the next delimiter needs
 * before it. A null filename leaves out that attribute and nothing else: the part's content type
 * is written either way. The pieces are joined as buffers so that the bytes of a picture are not
 * altered by a passage through text.
 */
const part = (name: string, filename: string | null, body: string | Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"` +
        (filename === null ? "" : `; filename="${filename}"`) +
        "\r\nContent-Type: application/octet-stream\r\n\r\n",
    ),
    Buffer.from(body),
    Buffer.from("\r\n"),
  ]);
/**
 * Adds the closing delimiter, the boundary with two more hyphens after it. A case that wants a
 * body cut short uses part without form.
 */
const form = (...parts: Buffer[]) => Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

beforeAll(async () => {
  app = await buildTemp();
  const player = await aPlayer(app);
  const other = await aPlayer(app);
  const organiser = await anOrganiser(app);
  const hunt = await aHunt(app);
  // A hunt that starts in a day, for the cases that try to change one. Its dates are counted from
  // the app's own clock, not the system's.
  const upcoming = await aHunt(app, {
    startDate: new Date(app.clock().getTime() + DAY),
    endDate: new Date(app.clock().getTime() + 2 * DAY),
  });
  const game = await buy(app, player, hunt.id);
  const othersGame = await buy(app, other, hunt.id);
  // A real picture, made here so that the upload is accepted. It gives the player an avatar whose
  // address one of the cases alters, and gives the snapshots a row and a file to compare.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#abc" } })
    .png()
    .toBuffer();
  const uploaded = await app.inject({
    method: "POST",
    url: "/api/user/avatar",
    headers: { ...player.headers, "content-type": MULTIPART },
    payload: form(part("avatar", "a.png", png)),
  });
  world = {
    player,
    other,
    organiser,
    huntId: hunt.id,
    upcomingId: upcoming.id,
    gameId: game._id,
    othersGameId: othersGame._id,
    code: hunt.codes.plain[0]!.code,
    avatarUrl: uploaded.json().avatar_url as string,
  };
});
afterAll(() => app?.close());

// Everything stored, table by table, and the pictures. The limits' counters are left out: a
// refused request may still count against its sender's limit.
const TABLES = ["users", "sessions", "hunts", "games", "codes", "scans", "ledger", "avatars"];
async function everything() {
  // Ordering by the first column makes two snapshots comparable row by row, since without it a
  // database may return the same rows in another order. The table's name goes through sql.table
  // because an identifier cannot be sent as a bound value.
  const tables = await Promise.all(
    TABLES.map((table) => rows(app, sql`SELECT * FROM ${sql.table(table)} ORDER BY 1`)),
  );
  // The pictures are compared by the names of their files, so one added or removed shows up.
  return { tables, pictures: await app.avatars.files.names() };
}

/**
 * A title, the request and the status expected. The request is a function of the world because
 * it.each needs its table while the tests are being collected, before beforeAll has made any
 * player or hunt; only the title and the status can be fixed by then.
 */
type Case = [string, (w: World) => InjectOptions, number];

/** The same broken bodies for every endpoint that reads JSON. */
function jsonBodies(method: "POST" | "PUT", url: string, auth: boolean): Case[] {
  const headers = (w: World, type = "application/json") => ({
    ...(auth ? w.player.headers : {}),
    "content-type": type,
  });
  // The payload is sent just as written, so it can be text that is not JSON at all. The extra
  // headers are spread last and win over the others. Passing undefined as the type keeps
  // application/json, as the compressed case does to add only its encoding.
  const send =
    (payload: string | Buffer, type?: string, extra: Record<string, string> = {}) =>
    (w: World): InjectOptions => ({
      method,
      url,
      headers: { ...headers(w, type), ...extra },
      payload,
    });
  // A type that is not read gives 415, a body too long 413, and the rest 400. The long body is
  // 20,008 bytes, while the nested one is 10,000 and must be refused for its shape, not its size.
  // The __proto__ member has to be written as text: in an object literal it would set the
  // prototype, and JSON.stringify would leave it out.
  return [
    [`${method} ${url} with no body`, send(""), 400],
    [`${method} ${url} with broken JSON`, send('{"name":'), 400],
    [`${method} ${url} with a JSON array`, send("[]"), 400],
    [`${method} ${url} with a JSON text`, send('"hola"'), 400],
    [`${method} ${url} with null`, send("null"), 400],
    [`${method} ${url} with a number`, send("42"), 400],
    [`${method} ${url} with plain text`, send("hola", "text/plain"), 400],
    [`${method} ${url} with XML`, send("<a>hola</a>", "application/xml"), 415],
    [
      `${method} ${url} with a URL-encoded form`,
      send("a=b", "application/x-www-form-urlencoded"),
      415,
    ],
    [`${method} ${url} with a multipart form`, send(form(part("a", null, "b")), MULTIPART), 400],
    [`${method} ${url} with a body over the limit`, send(`{"a":"${"x".repeat(20_000)}"}`), 413],
    [`${method} ${url} with a __proto__ member`, send('{"__proto__":{"is_active":1}}'), 400],
    [`${method} ${url} nested 5,000 deep`, send(`${"[".repeat(5000)}${"]".repeat(5000)}`), 400],
    [
      `${method} ${url} compressed`,
      send(gzipSync('{"a":1}'), undefined, { "content-encoding": "gzip" }),
      400,
    ],
    [`${method} ${url} in UTF-16`, send('{"a":1}', "application/json; charset=utf-16"), 400],
  ];
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Each of these must give the same 401, whether the header is missing, has another scheme, or
 * carries a token that is empty, unknown, very long or doubled.
 */
const BAD_SESSIONS: Array<[string, Record<string, string>]> = [
  ["no session", {}],
  ["an empty bearer", { authorization: "Bearer " }],
  ["another scheme", { authorization: "Basic YW5hOnNlY3JldG8=" }],
  ["a made-up token", bearer("A".repeat(43))],
  ["a huge token", bearer("A".repeat(8000))],
  ["two tokens", { authorization: `Bearer ${"A".repeat(43)} ${"B".repeat(43)}` }],
];

/** Every guarded endpoint, asked without a valid session. */
function sessions(): Case[] {
  // The bodies are well formed and name a real hunt, game and code, so the session is the only
  // thing wrong with the request. A 400 or 404 here would mean that the body was judged first.
  const guarded: Array<[InjectOptions["method"], string, (w: World) => unknown]> = [
    ["POST", "/api/auth/logout", () => undefined],
    ["PUT", "/api/auth/profile", () => ({ name: "Nombre", phone_number: "612345678" })],
    ["GET", "/api/user/profile", () => undefined],
    ["DELETE", "/api/user/avatar", () => undefined],
    ["POST", "/api/games/purchase", (w) => ({ hunt_id: w.huntId })],
    ["GET", "/api/games/my-games", () => undefined],
    ["POST", "/api/qr/scan", (w) => ({ qr_code: w.code, hunt_id: w.huntId, game_id: w.gameId })],
  ];
  // Seven endpoints by six headers give 42 cases. The payload is left out altogether where body
  // gives undefined, so those requests carry no body.
  return guarded.flatMap(([method, url, body]) =>
    BAD_SESSIONS.map(([name, headers]): Case => [
      `${method} ${url} with ${name}`,
      (w) => ({
        method,
        url,
        headers,
        ...(body(w) === undefined ? {} : { payload: body(w) as object }),
      }),
      401,
    ]),
  );
}

/**
 * The first call fixes the endpoint, the session and the status; the second adds a case's name and
 * body. With auth the player's session is valid, so the refusal is about the body. inject sends an
 * object as JSON and sets its content type. The shorthands below keep the default 400, which is
 * why the cases that expect a 404 call member themselves.
 */
const member =
  (method: "POST" | "PUT", url: string, auth: boolean, status = 400) =>
  (name: string, body: (w: World) => object): Case => [
    `${method} ${url} with ${name}`,
    (w) => ({ method, url, headers: auth ? w.player.headers : {}, payload: body(w) }),
    status,
  ];

/**
 * A registration with nothing wrong in it. The cases spread it and spoil one member, so the status
 * can be put down to that member: with a name of 101 characters, the e-mail, password and phone
 * are still good. The phone is called phone here and phone_number in the profile.
 */
const registration = {
  name: "Ana Gil",
  email: "nueva@example.es",
  password: "secreto-largo",
  phone: "612345678",
};
const register = member("POST", "/api/auth/register", false);
const login = member("POST", "/api/auth/login", false);
const profile = member("PUT", "/api/auth/profile", true);
const purchase = member("POST", "/api/games/purchase", true);
const scan = member("POST", "/api/qr/scan", true);
/**
 * A scan that would be accepted as it stands: the player's own game, in an open hunt, with a code
 * not yet scanned. Each case replaces one member or drops it, and a scan let through by mistake
 * would show as a new row.
 */
const scanBody = (w: World) => ({ qr_code: w.code, hunt_id: w.huntId, game_id: w.gameId });

/**
 * The content type is given apart from the payload so that the two can disagree, as when the
 * header announces the boundary otra over a body delimited by BOUNDARY.
 */
const avatar = (
  name: string,
  type: string,
  payload: (w: World) => string | Buffer,
  status: number,
): Case => [
  `POST /api/user/avatar with ${name}`,
  (w) => ({
    method: "POST",
    url: "/api/user/avatar",
    headers: { ...w.player.headers, "content-type": type },
    payload: payload(w),
  }),
  status,
];

/**
 * These requests carry no session: the address alone is what is refused.
 */
const get = (name: string, url: (w: World) => string, status: number): Case => [
  `GET ${name}`,
  (w) => ({ method: "GET", url: url(w) }),
  status,
];

/**
 * The 15 bodies for each of five endpoints and the 42 sessions make 117 cases; the rest are
 * written one by one. The body cut short keeps 60 bytes: 20 are the delimiter and its line break,
 * and the other 40 end inside the part's name. The login with a long password uses a registered
 * e-mail, so that an unknown account is not the reason for the refusal.
 */
const CASES: Case[] = [
  ...jsonBodies("POST", "/api/auth/register", false),
  ...jsonBodies("POST", "/api/auth/login", false),
  ...jsonBodies("PUT", "/api/auth/profile", true),
  ...jsonBodies("POST", "/api/games/purchase", true),
  ...jsonBodies("POST", "/api/qr/scan", true),
  ...sessions(),
  register("members of the wrong types", () => ({ name: 1, email: [], password: {}, phone: true })),
  register("an e-mail without its domain", () => ({ ...registration, email: "ana@" })),
  register("an e-mail of 300 characters", () => ({
    ...registration,
    email: `${"a".repeat(290)}@example.es`,
  })),
  register("a name of 101 characters", () => ({ ...registration, name: "n".repeat(101) })),
  register("a password of 7 characters", () => ({ ...registration, password: "1234567" })),
  register("a foreign phone", () => ({ ...registration, phone: "+44 7700 900123" })),
  register("a member missing", () => ({
    name: "Ana Gil",
    email: "nueva@example.es",
    password: "secreto-largo",
  })),
  login("an e-mail as a number", () => ({ email: 1, password: "secreto-largo" })),
  login("a password of 200 characters", (w) => ({
    email: w.player.user.email,
    password: "p".repeat(200),
  })),
  login("no password", (w) => ({ email: w.player.user.email })),
  profile("a phone too short", () => ({ name: "Nombre", phone_number: "61234567" })),
  profile("a phone as a number", () => ({ name: "Nombre", phone_number: 612345678 })),
  profile("no name", () => ({ phone_number: "612345678" })),
  profile("a name of one letter", () => ({ name: "N", phone_number: "612345678" })),
  purchase("a hunt id that is a path", () => ({ hunt_id: "../../etc/passwd" })),
  purchase("a hunt id as a number", () => ({ hunt_id: 12 })),
  purchase("no hunt id", () => ({})),
  member(
    "POST",
    "/api/games/purchase",
    true,
    404,
  )("a hunt that does not exist", () => ({
    hunt_id: "0123456789abcdef01234567",
  })),
  scan("a code of 10,000 characters", (w) => ({ ...scanBody(w), qr_code: "A".repeat(10_000) })),
  scan("a game id as a number", (w) => ({ ...scanBody(w), game_id: 5 })),
  scan("a malformed hunt id", (w) => ({ ...scanBody(w), hunt_id: "%00" })),
  scan("no code", (w) => ({ hunt_id: w.huntId, game_id: w.gameId })),
  member(
    "POST",
    "/api/qr/scan",
    true,
    404,
  )("another player's game", (w) => ({
    ...scanBody(w),
    game_id: w.othersGameId,
  })),
  member(
    "POST",
    "/api/qr/scan",
    true,
    404,
  )("a code that does not exist", (w) => ({
    ...scanBody(w),
    qr_code: "NOEXISTE",
  })),
  [
    "POST /api/auth/logout with broken JSON",
    (w) => ({
      method: "POST",
      url: "/api/auth/logout",
      headers: { ...w.player.headers, "content-type": "application/json" },
      payload: '{"a":',
    }),
    400,
  ],
  [
    "DELETE /api/user/avatar with broken JSON",
    (w) => ({
      method: "DELETE",
      url: "/api/user/avatar",
      headers: { ...w.player.headers, "content-type": "application/json" },
      payload: "[",
    }),
    400,
  ],
  avatar("no boundary", "multipart/form-data", () => form(part("avatar", "a.png", "x")), 400),
  avatar(
    "another boundary",
    "multipart/form-data; boundary=otra",
    () => form(part("avatar", "a.png", "x")),
    400,
  ),
  avatar("a body cut short", MULTIPART, () => part("avatar", "a.png", "x").subarray(0, 60), 400),
  avatar("no part", MULTIPART, () => `--${BOUNDARY}--\r\n`, 400),
  avatar("a field, not a file", MULTIPART, () => form(part("avatar", null, "x")), 415),
  avatar("a file under another name", MULTIPART, () => form(part("foto", "a.png", "x")), 400),
  avatar(
    "text named a.png",
    MULTIPART,
    () => form(part("avatar", "a.png", "no soy una imagen")),
    415,
  ),
  avatar(
    "two files",
    MULTIPART,
    () => form(part("avatar", "a.png", "x"), part("avatar", "b.png", "y")),
    415,
  ),
  avatar("JSON", "application/json", () => '{"avatar":"x"}', 415),
  avatar("no content type", "", () => "x", 415),
  get("/api/hunts/ with an id of 2,000 characters", () => `/api/hunts/${"x".repeat(2000)}`, 414),
  get("/api/hunts/ with broken percent-encoding", () => "/api/hunts/%E0%A4%A", 400),
  get("/api/hunts/ with a path for an id", () => "/api/hunts/..%2F..%2Fetc%2Fpasswd", 404),
  get(
    "/uploads/avatars/ with a path for a name",
    () => "/uploads/avatars/..%2F..%2Fvelmora.db",
    404,
  ),
  get("/uploads/avatars/ with broken percent-encoding", () => "/uploads/avatars/%E0%A4%A.jpg", 400),
  get(
    "/uploads/avatars/ with a name in capitals",
    (w) => w.avatarUrl.toUpperCase().replace("/UPLOADS/AVATARS/", "/uploads/avatars/"),
    404,
  ),
  [
    "PATCH /api/auth/profile",
    (w) => ({
      method: "PATCH",
      url: "/api/auth/profile",
      headers: w.player.headers,
      payload: { name: "Nombre" },
    }),
    404,
  ],
  [
    "DELETE /api/hunts/active",
    (w) => ({ method: "DELETE", url: "/api/hunts/active", headers: w.player.headers }),
    404,
  ],
];

describe("malformed requests", () => {
  // The placeholders of the title take the values in order, so the status is moved ahead of the
  // request, which the title does not print.
  it.each(CASES.map(([name, request, status]) => [name, status, request] as const))(
    "%s: refused as %i, in JSON, changing nothing",
    async (_name, status, request) => {
      const before = await everything();
      // The world exists by now, so the request can be built. The snapshots stand on either side
      // of it, and the call that checks the session comes after the second one.
      const response = await app.inject(request(world));
      expect(response.statusCode).toBe(status);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      // The error must be the only member: Fastify's own error body, with its statusCode and
      // message, would not pass. Of the text only the first character is checked, a capital letter
      // or an opening ¿ or ¡.
      expect(response.json()).toEqual({ error: expect.stringMatching(/^[A-ZÁÉÍÓÚ¿¡]/) });
      expect(await everything()).toEqual(before);
      // The player's session still works: nothing here ended it.
      const profile = await app.inject({ url: "/api/user/profile", headers: world.player.headers });
      expect(profile.statusCode).toBe(200);
    },
  );
});

// A text the server keeps must not carry control characters: PostgreSQL refuses a NUL outright,
// and a spreadsheet reads past one into a formula. Both engines give the same refusal.
type Refusal = [string, (w: World) => InjectOptions, number, string];

/**
 * Like member, but with the exact error as well, and for requests that have the player's session
 * and expect a 400.
 */
const asPlayer =
  (method: "POST" | "PUT", url: string) =>
  (name: string, body: (w: World) => object, error: string): Refusal => [
    `${method} ${url} with ${name}`,
    (w) => ({ method, url, headers: w.player.headers, payload: body(w) }),
    400,
    error,
  ];
/**
 * The path goes into the title and url makes the address requested. They differ only when the
 * address needs an id from the world: the title says /hunts/:id while the request goes to the
 * upcoming hunt. A null body, as in the searches, sends no payload.
 */
const console_ =
  (method: "GET" | "POST" | "PUT", path: string, url: (w: World) => string = () => path) =>
  (name: string, body: ((w: World) => object) | null, error: string, status = 400): Refusal => [
    `${method} /api/organiser${path} with ${name}`,
    (w) => ({
      method,
      url: `/api/organiser${url(w)}`,
      headers: w.organiser.headers,
      ...(body === null ? {} : { payload: body(w) }),
    }),
    status,
    error,
  ];
const anonymous =
  (url: string) =>
  (name: string, body: object, error: string): Refusal => [
    `POST ${url} with ${name}`,
    () => ({ method: "POST", url, payload: body }),
    400,
    error,
  ];

/**
 * Returns a function so that app.clock() is called when the test runs: app is still undefined
 * while the table is being built.
 */
const newHunt = (overrides: Record<string, unknown>) => () => aHuntBody(app.clock(), overrides);
const huntChanges = (overrides: Record<string, unknown>) => () => {
  // The body of a change is that of a new hunt without its prizes and codes, which are taken out
  // by name. The overrides go in last, so the spoiled member replaces the good one.
  const { prizes: _p, clue_codes: _c, plain_codes: _n, ...changes } = aHuntBody(app.clock());
  return { ...changes, ...overrides };
};
/**
 * The same text is expected wherever a name is read: registration, profile, new hunt and changed
 * hunt. The others each name their own member, so a refusal for the wrong one fails the
 * comparison.
 */
const NAME = "El nombre no puede contener caracteres de control";
const DESCRIPTION = "La descripción no puede contener caracteres de control";
const CLUES = "Las pistas no pueden contener caracteres de control";
const CLUE_CODES = "Las pistas de los códigos no pueden contener caracteres de control";
// Nine million euros three times, in cents, is past the 2,147,483,647 a PostgreSQL integer holds.
const POOL = "El bote no puede pasar de 9.999.999,99 €";

/**
 * Most rows put one control character into a body that is otherwise good. The two pools test
 * different things: three prizes of 9,000,000 € make 2,700,000,000 cents, more than the integer
 * holds, while 9,999,999.99 plus 0.01 makes 1,000,000,000 cents, which would fit and is refused by
 * the ceiling alone. The last row is written out because it has no session and expects a 404.
 */
const REFUSALS: Refusal[] = [
  anonymous("/api/auth/register")(
    "a NUL in the name",
    { ...registration, name: "Ana\u0000Gil" },
    NAME,
  ),
  anonymous("/api/auth/register")(
    "an escape in the name",
    { ...registration, name: "Ana \u001b[31mGil" },
    NAME,
  ),
  anonymous("/api/auth/register")(
    "a DEL in the name",
    { ...registration, name: "Ana\u007f" },
    NAME,
  ),
  anonymous("/api/auth/register")(
    "a line break in the name",
    { ...registration, name: "Ana\nGil" },
    NAME,
  ),
  anonymous("/api/auth/register")(
    "a NUL in the e-mail",
    { ...registration, email: "ana\u0000@example.es" },
    "Email inválido",
  ),
  anonymous("/api/auth/login")(
    "a NUL in the e-mail",
    { email: "ana\u0000@example.es", password: "secreto-largo" },
    "El email no puede contener caracteres de control",
  ),
  asPlayer("PUT", "/api/auth/profile")(
    "a NUL in the name",
    () => ({ name: "\u0000=1+1", phone_number: "612345678" }),
    NAME,
  ),
  console_("GET", "/players?q=%00")(
    "a NUL in the search",
    null,
    "La búsqueda no puede contener caracteres de control",
  ),
  console_("GET", "/players?q=ana%01")(
    "a control character in the search",
    null,
    "La búsqueda no puede contener caracteres de control",
  ),
  console_("POST", "/hunts")("a NUL in the name", newHunt({ name: "\u0000=1+1" }), NAME),
  console_("POST", "/hunts")(
    "a NUL in the description",
    newHunt({ description: "Por la costa\u0000" }),
    DESCRIPTION,
  ),
  console_("POST", "/hunts")(
    "a bell in the description",
    newHunt({ description: "Por la\u0007 costa" }),
    DESCRIPTION,
  ),
  console_("POST", "/hunts")(
    "a NUL in a public clue",
    newHunt({ clues: ["Sigue la luz", "\u0000"] }),
    CLUES,
  ),
  console_("POST", "/hunts")(
    "a line break in a public clue",
    newHunt({ clues: ["Sigue\nla luz"] }),
    CLUES,
  ),
  console_("POST", "/hunts")(
    "a NUL in a clue code's clue",
    newHunt({ clue_codes: ["Junto a\u0000 la barca"] }),
    CLUE_CODES,
  ),
  console_("POST", "/hunts")(
    "a NUL in the cover's address",
    newHunt({ cover_image: "https://example.es/a\u0000.jpg" }),
    "La portada no puede contener caracteres de control",
  ),
  console_("POST", "/hunts")(
    "a prize pool past what a PostgreSQL integer holds",
    newHunt({ prizes: [9_000_000, 9_000_000, 9_000_000] }),
    POOL,
  ),
  console_("POST", "/hunts")(
    "a prize pool one cent past the ceiling",
    newHunt({ prizes: [9_999_999.99, 0.01] }),
    POOL,
  ),
  console_("PUT", "/hunts/:id", (w) => `/hunts/${w.upcomingId}`)(
    "a NUL in the name",
    huntChanges({ name: "Ruta\u0000" }),
    NAME,
  ),
  console_("PUT", "/hunts/:id", (w) => `/hunts/${w.upcomingId}`)(
    "a NUL in the description",
    huntChanges({ description: "\u0000" }),
    DESCRIPTION,
  ),
  console_("POST", "/payouts")(
    "a NUL in the reference",
    (w) => ({ user_id: w.player.user._id, amount: 1, reference: "BZ\u0000" }),
    "La referencia no puede contener caracteres de control",
  ),
  [
    "GET /api/hunts/ with a NUL for an id",
    () => ({ method: "GET", url: "/api/hunts/%00" }),
    404,
    "Cacería no encontrada",
  ],
];

describe("texts with control characters, and sums past the database's integers", () => {
  // The error is moved ahead of the request too, since the title prints it between its quotation
  // marks.
  it.each(
    REFUSALS.map(([name, request, status, error]) => [name, status, error, request] as const),
  )("%s: refused as %i, «%s», changing nothing", async (_name, status, error, request) => {
    const before = await everything();
    const response = await app.inject(request(world));
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    // The whole text is compared, not just its first letter as above, so changing the wording of a
    // message means changing it here as well.
    expect(response.json()).toEqual({ error });
    expect(await everything()).toEqual(before);
  });
});
