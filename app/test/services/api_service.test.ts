/*
 * Drives the HTTP client against a local server and checks both directions: the exact request that
 * leaves, and the record or error message that an answer turns into. A test sets the server's
 * reply first, then calls the client, then reads the recorded request or the result. The server is
 * shared by all tests, while the client is made anew for each one, because it carries the bearer
 * token from call to call. Failures are compared by their full text, since the client wraps them
 * in a connection prefix.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { ApiService } from "../../src/services/api_service";
import { AppException } from "../../src/utils/app_exception";
import { aGameJson, aHuntJson, aUserJson, json } from "../support/records";
import type { TestServer } from "../support/test_server";
import { consoleLines, deadOrigin, startTestServer } from "../support/test_server";

let server: TestServer;
let api: ApiService;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// A new client starts without a token, so a login in one test cannot sign the requests of the
// next. The server's last reply is not reset here, so a test that sends something sets its own.
beforeEach(() => {
  api = new ApiService(server.origin);
  server.requests.length = 0;
});

/** The message of the AppException that `operation` fails with. */
async function failure(operation: Promise<unknown>): Promise<string> {
  // Both handlers are passed to one then(), so a success becomes null and fails the instance check
  // below. A call that wrongly succeeds therefore cannot pass as a failure.
  const caught = await operation.then(
    () => null,
    (e: unknown) => e,
  );
  expect(caught).toBeInstanceOf(AppException);
  return (caught as AppException).message;
}

describe("requests", () => {
  it("sends only the JSON content type without a token, and the bearer token after a login", async () => {
    server.answer({ body: json([]) });
    await api.getActiveHunts();
    expect(server.last.headers["content-type"]).toBe("application/json");
    expect(server.last.headers.authorization).toBeUndefined();

    server.answer({ body: json({ token: "tok-1", user: aUserJson() }) });
    await api.login("ana@mail.com", "secreto123");
    // The calls cover a GET for a list, a GET by id and a DELETE, to show that the token is
    // attached whatever the kind of request.
    for (const call of [
      () => api.getUserGames(),
      () => api.getHuntDetails("h1"),
      () => api.deleteAvatar(),
    ]) {
      server.answer({ body: json(aHuntJson()) });
      // A single hunt is not a fitting answer for every call in the list, so some may reject. Only
      // the header of the request that was sent matters here.
      await call().catch(() => {});
      expect(server.last.headers.authorization).toBe("Bearer tok-1");
    }
  });

  // Values go out untouched: the space before the address and the spaces around the scanned code
  // stay, and an empty code is still sent. The field names differ by endpoint, with "phone" when
  // registering but "phone_number" when updating the profile.
  it.each([
    [
      "login",
      (a: ApiService) => a.login(" ana@mail.com", "pw d"),
      "POST",
      "/api/auth/login",
      '{"email":" ana@mail.com","password":"pw d"}',
    ],
    [
      "register",
      (a: ApiService) => a.register("e@x.es", "Ana", "pw", "612345678"),
      "POST",
      "/api/auth/register",
      '{"name":"Ana","email":"e@x.es","password":"pw","phone":"612345678"}',
    ],
    ["profile", (a: ApiService) => a.getUserProfile(), "GET", "/api/user/profile", ""],
    ["hunt list", (a: ApiService) => a.getActiveHunts(), "GET", "/api/hunts/active", ""],
    ["hunt details", (a: ApiService) => a.getHuntDetails("h1"), "GET", "/api/hunts/h1", ""],
    [
      "purchase",
      (a: ApiService) => a.purchaseGame("h1"),
      "POST",
      "/api/games/purchase",
      '{"hunt_id":"h1"}',
    ],
    ["my games", (a: ApiService) => a.getUserGames(), "GET", "/api/games/my-games", ""],
    [
      "scan",
      (a: ApiService) => a.scanQRCode("g1", "h1", "  code "),
      "POST",
      "/api/qr/scan",
      '{"qr_code":"  code ","hunt_id":"h1","game_id":"g1"}',
    ],
    [
      "empty scan",
      (a: ApiService) => a.scanQRCode("g1", "h1", ""),
      "POST",
      "/api/qr/scan",
      '{"qr_code":"","hunt_id":"h1","game_id":"g1"}',
    ],
    [
      "profile update",
      (a: ApiService) => a.updateUserProfile("Ana", "712345678"),
      "PUT",
      "/api/auth/profile",
      '{"name":"Ana","phone_number":"712345678"}',
    ],
    ["avatar delete", (a: ApiService) => a.deleteAvatar(), "DELETE", "/api/user/avatar", ""],
  ])("%s sends exactly its method, path and body", async (_, call, method, url, body) => {
    // One refusing status serves all the rows, so no row needs a fitting answer body. The
    // rejection is dropped because the request has been recorded by then.
    server.answer({ status: 599 });
    await call(api).catch(() => {});
    expect(server.requests).toHaveLength(1);
    // The body is compared as text, not as parsed JSON, so a change in key order also fails.
    expect(server.last).toMatchObject({ method, url, text: body });
  });

  it("sends a hunt id as one path segment", async () => {
    server.answer({ status: 404 });
    // The id holds characters that would otherwise change the address: an unescaped "/" would
    // start a new segment, "?" a query and "#" a fragment. Encoded, they become %2F, %3F and %23,
    // and the space becomes %20.
    await api.getHuntDetails("a/b c?x=1#y").catch(() => {});
    expect(server.last.url).toBe("/api/hunts/a%2Fb%20c%3Fx%3D1%23y");
  });
});

describe("status refusals keep each endpoint's message inside the connection wrapper", () => {
  // Success is decided per endpoint, not by the whole 2xx range: 201 is a refusal for the hunt
  // list, a scan and a profile update, and so is 204 for deleting an avatar. Registering,
  // purchasing, updating the profile and uploading add the server's own error text after a colon,
  // while the others give a fixed message whatever the body says.
  it.each([
    ["login", (a: ApiService) => a.login("e", "p"), 401, "Credenciales inválidas"],
    [
      "register",
      (a: ApiService) => a.register("e", "n", "p", "t"),
      409,
      "Error al registrar usuario: Ya existe",
    ],
    ["profile", (a: ApiService) => a.getUserProfile(), 401, "Error al obtener perfil"],
    ["hunt list", (a: ApiService) => a.getActiveHunts(), 201, "Error al obtener cacerías"],
    [
      "hunt details",
      (a: ApiService) => a.getHuntDetails("h1"),
      404,
      "Error al obtener detalles de la cacería",
    ],
    [
      "purchase",
      (a: ApiService) => a.purchaseGame("h1"),
      400,
      "Error al comprar partida: Ya existe",
    ],
    ["my games", (a: ApiService) => a.getUserGames(), 500, "Error al obtener tus partidas"],
    [
      "scan",
      (a: ApiService) => a.scanQRCode("g", "h", "c"),
      201,
      "Código QR inválido o ya escaneado",
    ],
    [
      "profile update",
      (a: ApiService) => a.updateUserProfile("n", "p"),
      201,
      "Error al actualizar perfil: Ya existe",
    ],
    [
      "avatar upload",
      (a: ApiService) => a.uploadAvatar(new File(["x"], "a.jpg")),
      413,
      "Error al subir avatar: Ya existe",
    ],
    ["avatar delete", (a: ApiService) => a.deleteAvatar(), 204, "Error al eliminar avatar"],
  ])("%s answered %i", async (_, call, status, message) => {
    // A 204 answer may not carry a body, so that row is sent without one.
    server.answer({ status, body: status === 204 ? "" : json({ error: "Ya existe" }) });
    // Captures the console, since the avatar upload writes to it. The finally block gives it back
    // even when the expectation throws, so later tests are not affected.
    const log = consoleLines();
    try {
      expect(await failure(call(api))).toBe(`Error de conexión: Exception: ${message}`);
    } finally {
      log.restore();
    }
  });

  it("keeps a refused purchase's body exactly, even when empty", async () => {
    // With no text to add, the message ends right after the colon and space; no substitute text is
    // put in.
    server.answer({ status: 400, body: "" });
    expect(await failure(api.purchaseGame("h1"))).toBe(
      "Error de conexión: Exception: Error al comprar partida: ",
    );
  });

  it("accepts 201 for a registration and a purchase", async () => {
    server.answer({ status: 201, body: json({ token: "t", user: aUserJson() }) });
    await expect(api.register("e", "n", "p", "t")).resolves.toMatchObject({ token: "t" });
    server.answer({
      status: 201,
      body: json(aGameJson({ hunt_id: { _id: "h1", name: "Retiro" } })),
    });
    // The purchase answer may embed the hunt as an object under hunt_id. Its _id becomes huntId
    // and its name becomes huntName.
    await expect(api.purchaseGame("h1")).resolves.toMatchObject({
      huntId: "h1",
      huntName: "Retiro",
    });
  });
});

describe("other failures", () => {
  it("reports a server that cannot be reached", async () => {
    // Uses a client of its own, because the shared one points at a server that is running.
    const offline = new ApiService(await deadOrigin());
    expect(await failure(offline.getActiveHunts())).toBe(
      "Error de conexión: NetworkError: no se pudo conectar con el servidor",
    );
  });

  // A single bad entry fails the whole list, even after a valid hunt: no partial list is returned.
  // The 10.0 row is built by replacing text, because a JavaScript number cannot keep the ".0" and
  // would be written as 10. The client tells the two spellings apart and refuses the one with a
  // fraction for an integer field.
  it.each([
    ["HTML", "<html>Bad gateway</html>", /^Error de conexión: SyntaxError: JSON no válido: /],
    [
      "an object for a list",
      json({ hunts: [aHuntJson()] }),
      /^Error de conexión: TypeError: se esperaba una lista JSON, no un objeto$/,
    ],
    [
      "a list with a number",
      json([aHuntJson(), 3]),
      /^Error de conexión: TypeError: se esperaba un objeto JSON, no 3$/,
    ],
    [
      "a hunt with total_qrs 10.0",
      `[${json(aHuntJson())},${json(aHuntJson()).replace('"total_qrs":10', '"total_qrs":10.0')}]`,
      /^Error de conexión: TypeError: "total_qrs" debe ser un número entero, no 10.0$/,
    ],
  ])("fails a hunt list given %s", async (_, body, message) => {
    server.answer({ body });
    expect(await failure(api.getActiveHunts())).toMatch(message);
  });

  // All these bodies are valid JSON of the wrong shape, so the failure comes from the type checks
  // and not from the parser. Note that is_active must be a real boolean; 1 is not converted.
  it.each([
    ["a profile given a list", (a: ApiService) => a.getUserProfile(), json([aUserJson()])],
    [
      "a profile with is_active 1",
      (a: ApiService) => a.getUserProfile(),
      json(aUserJson({ is_active: 1 })),
    ],
    ["a scan given a list", (a: ApiService) => a.scanQRCode("g", "h", "c"), "[]"],
    ["a scan given a bare value", (a: ApiService) => a.scanQRCode("g", "h", "c"), "true"],
    ["a game list given an object", (a: ApiService) => a.getUserGames(), "{}"],
  ])("fails %s", async (_, call, body) => {
    server.answer({ body });
    expect(await failure(call(api))).toMatch(/^Error de conexión: TypeError: /);
  });

  it("leaves the token alone when a login body has none, and refuses a token that is not text", async () => {
    // Starting from a known token shows whether each of the three logins below touches it: one
    // without a token, one with a number as token, and one refused.
    api.token = "previous";
    server.answer({ body: json({ user: aUserJson() }) });
    await expect(api.login("e", "p")).resolves.toEqual({ user: expect.anything() });
    expect(api.token).toBe("previous");

    server.answer({ body: json({ token: 42, user: aUserJson() }) });
    expect(await failure(api.login("e", "p"))).toBe(
      'Error de conexión: TypeError: "token" debe ser un texto',
    );
    server.answer({ status: 401 });
    await failure(api.login("e", "p"));
    expect(api.token).toBe("previous");
  });
});

describe("logout", () => {
  it("drops the token before the request leaves, and only that request carries it", async () => {
    api.token = "tok-9";
    server.answer({ status: 204 });
    // Left unawaited on purpose: the token must be null as soon as the call returns, so that
    // another request started meanwhile cannot go out with it.
    const sent = api.logout();
    expect(api.token).toBeNull();
    await sent;
    expect(server.last).toMatchObject({ method: "POST", url: "/api/auth/logout", text: "" });
    // The request still has the old token although the client has already dropped it, so the value
    // must be taken before the field is cleared.
    expect(server.last.headers.authorization).toBe("Bearer tok-9");
    server.answer({ body: "[]" });
    await api.getActiveHunts();
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // The origins are functions because this table is built before beforeAll has started the server;
  // reading server.origin directly here would be too early.
  it.each([
    ["a refusal", async () => server.origin, { status: 401, body: json({ error: "no" }) }],
    ["a server error", async () => server.origin, { status: 500, body: "<html>" }],
    ["a server that cannot be reached", deadOrigin, {}],
  ])("never fails, whatever the answer: %s", async (_, origin, answer) => {
    const client = new ApiService(await origin());
    client.token = "tok-9";
    server.answer(answer);
    await expect(client.logout()).resolves.toBeUndefined();
    expect(client.token).toBeNull();
  });

  it("sends nothing when no token is held", async () => {
    await api.logout();
    expect(server.requests).toEqual([]);
  });
});

describe("answers", () => {
  it("reads hunts and games in the order sent", async () => {
    server.answer({ body: json([aHuntJson({ _id: "b" }), aHuntJson({ _id: "a" })]) });
    // The ids are sent as b, then a, so a client that sorted them would be caught.
    expect((await api.getActiveHunts()).map((h) => h.id)).toEqual(["b", "a"]);
    server.answer({ body: "[]" });
    expect(await api.getActiveHunts()).toEqual([]);
    server.answer({ body: json([aGameJson({ _id: "g2" }), aGameJson({ _id: "g1" })]) });
    expect((await api.getUserGames()).map((g) => g.id)).toEqual(["g2", "g1"]);
  });

  it("hands the scan result over as it came, keeping 10 apart from 10.0", async () => {
    // A number written without a fraction is read as a bigint, even inside a nested list, and one
    // written with a fraction as a plain number: 2 gives 2n, [1] gives [1n], and 10.0 gives 10.
    server.answer({ body: '{"is_prize":true,"prize_amount":10.0,"total_clues":2,"extra":[1]}' });
    expect(await api.scanQRCode("g", "h", "c")).toEqual({
      is_prize: true,
      prize_amount: 10,
      total_clues: 2n,
      extra: [1n],
    });
  });

  // A charset in the header wins, quoted or not; without one, JSON is read as UTF-8 and everything
  // else as ISO-8859-1. In that charset each byte is its own code point, so 0xed is "í" and 0x80
  // is the control character U+0080. A TextDecoder labelled iso-8859-1 really uses windows-1252
  // and would give "€" for 0x80.
  it.each([
    [
      "JSON without a charset as UTF-8",
      "application/json",
      Buffer.from('{"error":"Cacería terminada"}', "utf8"),
      "Cacería terminada",
    ],
    ["a named charset", "text/plain; charset=utf-8", Buffer.from("Cacería", "utf8"), "Cacería"],
    [
      "a quoted ISO-8859-1 charset",
      'application/json; charset="ISO-8859-1"',
      Buffer.from([0x43, 0x61, 0x63, 0x65, 0x72, 0xed, 0x61]),
      "Cacería",
    ],
    ["text without a charset as ISO-8859-1", "text/plain", Buffer.from([0x80, 0xe9]), "\u0080é"],
    ["no content type as ISO-8859-1", null, Buffer.from([0xf1]), "ñ"],
  ])("decodes %s", async (_, contentType, body, text) => {
    server.answer({ status: 400, contentType, body });
    // A refused purchase puts the server's text into its message, which makes the decoded body
    // visible. A JSON body gives its error field, and plain text is used as it is.
    expect(await failure(api.purchaseGame("h1"))).toBe(
      `Error de conexión: Exception: Error al comprar partida: ${text}`,
    );
  });
});

describe("avatar upload", () => {
  let log: ReturnType<typeof consoleLines>;
  beforeEach(() => {
    log = consoleLines();
  });
  afterEach(() => log.restore());

  it("sends one octet-stream file part named after the file, with only the bearer header", async () => {
    api.token = "tok";
    server.answer({ body: json({ avatar_url: "/uploads/avatars/n.jpg" }) });
    // These four bytes are not valid UTF-8, so any detour of the file through text would damage
    // them and show in the raw body.
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], "photo.jpg", {
      type: "image/jpeg",
    });
    const user = await api.uploadAvatar(photo);

    const seen = server.last;
    expect(seen).toMatchObject({ method: "POST", url: "/api/user/avatar" });
    expect(seen.headers.authorization).toBe("Bearer tok");
    // The boundary is chosen anew by the sender, so it is read from the header before the body can
    // be split.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      seen.headers["content-type"] ?? "",
    )?.[1];
    expect(boundary).toBeTruthy();
    // latin1 maps each byte to one character, so binary content can be compared in a string
    // without loss.
    const raw = seen.body.toString("latin1");
    expect(
      raw.split(`--${boundary}`).filter((p) => p.includes("Content-Disposition")),
    ).toHaveLength(1);
    expect(raw).toContain(
      'Content-Disposition: form-data; name="avatar"; filename="photo.jpg"\r\n',
    );
    // The part is labelled octet-stream although the file says image/jpeg, so the file's own type
    // is not passed on.
    expect(raw).toContain("Content-Type: application/octet-stream\r\n\r\n\xff\xd8\xff\x00\r\n");

    // The answer holds only avatar_url, and the missing fields are filled with defaults instead of
    // causing an error. Callers therefore get a nearly empty record, not the player's full one.
    expect(user).toMatchObject({
      avatarUrl: "/uploads/avatars/n.jpg",
      name: "",
      email: "",
      balance: 0,
    });
    expect(log.lines).toEqual([
      "Upload avatar response status: 200",
      'Upload avatar response body: {"avatar_url":"/uploads/avatars/n.jpg"}',
      "Avatar URL from response: /uploads/avatars/n.jpg",
    ]);
  });

  it("goes without Authorization when no token is held, and logs a bad body before failing", async () => {
    server.answer({ body: "oops" });
    const message = await failure(api.uploadAvatar(new File(["x"], "a.png")));
    expect(server.last.headers.authorization).toBeUndefined();
    expect(message).toMatch(/^Error de conexión: SyntaxError: JSON no válido/);
    // The status and raw body are logged before parsing, which is why "oops" appears although it
    // is not JSON. The exception line is written before the connection prefix is added, so the
    // prefix is cut from the expected text.
    expect(log.lines).toEqual([
      "Upload avatar response status: 200",
      "Upload avatar response body: oops",
      `Exception in uploadAvatar: ${message.slice("Error de conexión: ".length)}`,
    ]);
  });
});
