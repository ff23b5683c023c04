/*
 * Sends requests to the auth endpoints through app.inject and checks the status, the JSON answer
 * and, where the answer cannot show enough, the rows in the database. Each test builds its own
 * app, and the expected row counts hold only if that app starts with empty tables. Players made by
 * the factories supply the token or headers that later requests carry. Limits are lowered through
 * build so that a few requests reach them, and tests about long spans move a testClock instead of
 * waiting.
 */
import { hash, verify } from "@node-rs/argon2";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { sha256 } from "../src/ids.js";
import { build, CHEAP_ARGON2, DAY, testClock } from "./helpers/build.js";
import { aPlayer, aQuickPlayer, aRegistration, count, rows } from "./helpers/factories.js";

describe("POST /api/auth/register", () => {
  it("creates the account and answers 201 with a working token and the user record", async () => {
    const app = await build();
    // The e-mail goes in with outer spaces and capitals and must come back trimmed and in lower
    // case. The phone is sent as phone but answered as phone_number.
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: aRegistration({
        name: "Ana Gil",
        email: "  Ana.Gil@Example.ES ",
        phone: "712345678",
      }),
    });

    expect(response.statusCode).toBe(201);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    const { token, user } = response.json();
    // toEqual compares the whole record, so a field added to the answer, such as a password hash,
    // fails here until it is listed.
    expect(user).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      name: "Ana Gil",
      email: "ana.gil@example.es",
      phone_number: "712345678",
      balance: 0,
      active_games: 0,
      total_wins: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      is_active: true,
      avatar_url: null,
    });
    // Using the token is what proves that it works. The profile must also equal the record that
    // registration answered, so the two endpoints have to describe a user alike.
    const profile = await app.inject({
      method: "GET",
      url: "/api/user/profile",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(profile.json()).toEqual(user);
  });

  it("stores an argon2id hash and only the SHA-256 of the token", async () => {
    const app = await build();
    const { token, user } = await aPlayer(app, { password: "una clave muy larga" });
    const [row] = await rows<{ password_hash: string }>(
      app,
      sql`SELECT password_hash FROM users WHERE id = ${user._id}`,
    );
    // The prefix pins the algorithm and its costs: 19456 KiB of memory, 2 passes, 1 lane. It is
    // why this test builds the app without CHEAP_ARGON2.
    expect(row!.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row!.password_hash).not.toContain("una clave muy larga");
    const stored = await rows(app, sql`SELECT token_hash FROM sessions`);
    // The whole table is read, so the single expected row also shows that making the player opened
    // just one session.
    expect(stored).toEqual([{ token_hash: sha256(token) }]);
  });

  it("refuses a second account for the same e-mail, whatever its case, with 409", async () => {
    const app = await build();
    await aPlayer(app, { email: "pepa@example.es" });
    // Only the case of the address differs from the stored one, so a comparison of the raw strings
    // would let this second account in.
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: aRegistration({ email: "PEPA@example.es" }),
    });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: "Ya existe una cuenta con ese email" });
    expect(await count(app, "users")).toBe(1);
  });

  it("lets exactly one of two simultaneous registrations of one e-mail through", async () => {
    const app = await build();
    // Both requests carry the same payload and neither waits for the other, so looking for the
    // e-mail first and inserting afterwards would not be enough: both could look before either has
    // written.
    const payload = aRegistration({ email: "doble@example.es" });
    const answers = await Promise.all(
      [1, 2].map(() => app.inject({ method: "POST", url: "/api/auth/register", payload })),
    );
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
  });

  // Each case spoils one field of an otherwise valid registration, so the message must come from
  // that field. An undefined value is dropped when the payload becomes JSON, which makes the field
  // truly missing. The passwords of 7 and 129 characters lie one step outside the accepted 8 to
  // 128.
  it.each([
    ["a missing name", { name: undefined }, "El nombre es obligatorio"],
    ["a one-letter name", { name: "A" }, "El nombre debe tener al menos 2 caracteres"],
    ["a huge name", { name: "x".repeat(5000) }, "El nombre no puede tener más de 100 caracteres"],
    ["a numeric name", { name: 12345 }, "El nombre no es válido"],
    ["an e-mail with a plus", { email: "ana+1@example.es" }, "Email inválido"],
    ["an e-mail with a six-letter ending", { email: "ana@example.abcdef" }, "Email inválido"],
    ["an e-mail as a number", { email: 7 }, "Email inválido"],
    ["a missing password", { password: undefined }, "La contraseña es obligatoria"],
    [
      "a 7-character password",
      { password: "1234567" },
      "La contraseña debe tener al menos 8 caracteres",
    ],
    [
      "a 129-character password",
      { password: "p".repeat(129) },
      "La contraseña no puede tener más de 128 caracteres",
    ],
    [
      "a phone starting with 8",
      { phone: "812345678" },
      "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)",
    ],
    [
      "a phone with +34",
      { phone: "+34612345678" },
      "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)",
    ],
    [
      "a phone as a number",
      { phone: 612345678 },
      "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)",
    ],
  ])("refuses %s with 400 and stores nothing", async (_case, overrides, message) => {
    const app = await build();
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/register",
      payload: aRegistration(overrides),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: message });
    // The table must still be empty: validation has to end before anything is inserted.
    expect(await count(app, "users")).toBe(0);
  });

  // These payloads are raw strings, sent as they stand with the content type beside them, so they
  // fail before any field is checked. The oversized one is 40,011 bytes: 40,000 letters and 11
  // characters of JSON around them.
  it.each([
    ["a JSON array", "[]", "application/json", 400],
    ["broken JSON", '{"name":', "application/json", 400],
    ["plain text", "name=Ana", "text/plain", 400],
    ["XML", "<name>Ana</name>", "application/xml", 415],
    [
      "a body over the size limit",
      JSON.stringify({ name: "x".repeat(40_000) }),
      "application/json",
      413,
    ],
  ])("refuses %s with a Spanish JSON error", async (_case, payload, contentType, status) => {
    const app = await build();
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/register",
      headers: { "content-type": contentType },
      payload,
    });
    expect(response.statusCode).toBe(status);
    // The exact wording is left open. A capital first letter and none of the usual English words
    // are enough to catch a library's own error text reaching the player.
    expect(response.json().error).toMatch(/^[A-ZÁÉÍÓÚ]/);
    expect(response.json().error).not.toMatch(/body|must|invalid|json body/i);
    expect(await count(app, "users")).toBe(0);
  });

  it("accepts a password of exactly 128 characters and uses all of it", async () => {
    const app = await build();
    // The two passwords tried below share their first 127 characters and differ only in the last.
    // A hash that cut its input short, as bcrypt does after 72 bytes, would accept both.
    const password = "a".repeat(127) + "b";
    const player = await aPlayer(app, { password, email: "larga@example.es" });
    expect(player.token).toBeTruthy();
    const login = (attempt: string) =>
      app.inject({
        method: "POST",
        url: "/api/auth/login",
        payload: { email: "larga@example.es", password: attempt },
      });
    expect((await login(password)).statusCode).toBe(200);
    expect((await login("a".repeat(128))).statusCode).toBe(401);
  });

  it("limits registrations per address, answering 429 until its ten-minute window ends", async () => {
    // With a limit of 2, the third registration is the first one refused. aRegistration() has to
    // give a new e-mail at each call, because a repeated one would answer 409 instead of 201.
    const app = await build({ limits: { registrations: 2, registrationWindowMs: 10 * 60_000 } });
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push(
        await app.inject({ method: "POST", url: "/api/auth/register", payload: aRegistration() }),
      );
    }
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 429]);
    expect(answers[2]!.json()).toEqual({
      error: "Demasiados registros desde esta red; inténtalo más tarde",
    });
    // What is left of the window, however slowly the three were answered.
    const wait = Number(answers[2]!.headers["retry-after"]);
    // Retry-After counts seconds, so it must be above 540 and at most 600. The test therefore
    // tolerates almost a minute spent on the three requests.
    expect(wait).toBeGreaterThan(9 * 60);
    expect(wait).toBeLessThanOrEqual(10 * 60);
    // The refused registration must leave no account behind.
    expect(await count(app, "users")).toBe(2);
  });
});

describe("POST /api/auth/login", () => {
  // The address is a parameter because failures are counted by address and e-mail together. Tests
  // that leave it out send every login from the same loopback address.
  const login = (
    app: Awaited<ReturnType<typeof build>>,
    email: string,
    password: string,
    remoteAddress = "127.0.0.1",
  ) =>
    app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email, password },
      remoteAddress,
    });

  it("answers 200 with a new token at every login, each one valid", async () => {
    const app = await build();
    await aPlayer(app, { email: "eva@example.es", password: "contraseña-eva" });
    // A space and capitals around the stored address must still find the account, as they are
    // cleaned at registration too.
    const first = await login(app, " EVA@example.es", "contraseña-eva");
    const second = await login(app, "eva@example.es", "contraseña-eva");
    expect(first.statusCode).toBe(200);
    expect(first.json().user.email).toBe("eva@example.es");
    expect(first.json().token).not.toBe(second.json().token);
    // Both tokens are tried after the second login, so a login that replaced the earlier session
    // would fail on the first of them.
    for (const answer of [first, second]) {
      const profile = await app.inject({
        method: "GET",
        url: "/api/user/profile",
        headers: { authorization: `Bearer ${answer.json().token}` },
      });
      expect(profile.statusCode).toBe(200);
    }
  });

  it("gives the same 401 for a wrong password and for an unknown e-mail", async () => {
    const app = await build();
    await aPlayer(app, { email: "eva@example.es", password: "contraseña-eva" });
    const wrong = await login(app, "eva@example.es", "otra-contraseña");
    const unknown = await login(app, "nadie@example.es", "otra-contraseña");
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // The raw bodies are compared, not just the message, since any difference would tell a caller
    // which e-mails have an account.
    expect(wrong.body).toBe(unknown.body);
    expect(wrong.json()).toEqual({ error: "Email o contraseña incorrectos" });
  });

  it("locks an account after its failed logins, without touching other accounts", async () => {
    const app = await build({ limits: { loginFailures: 3 } });
    await aPlayer(app, { email: "victima@example.es", password: "buena-clave" });
    await aPlayer(app, { email: "vecina@example.es", password: "buena-clave" });
    for (let i = 0; i < 3; i++) {
      expect((await login(app, "victima@example.es", "mala-clave")).statusCode).toBe(401);
    }
    // The right password is refused here, so the lock is decided apart from the password. The
    // capitals show that the failures are counted under the normalised e-mail: another spelling
    // does not start a new count.
    const locked = await login(app, "VICTIMA@example.es", "buena-clave");
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toMatch(/intentos fallidos/);
    expect((await login(app, "vecina@example.es", "buena-clave")).statusCode).toBe(200);
  });

  it("refuses only the address the failures came from, and says when to come back", async () => {
    // The clock moves only when told to, which lets the remaining wait be compared exactly instead
    // of within a range.
    const clock = testClock();
    const app = await build({ clock, limits: { loginFailures: 3 } });
    await aPlayer(app, { email: "victima@example.es", password: "buena-clave" });
    for (let i = 0; i < 3; i++) {
      expect((await login(app, "victima@example.es", "mala", "203.0.113.1")).statusCode).toBe(401);
    }
    clock.advance(60_000);

    const stranger = await login(app, "victima@example.es", "buena-clave", "203.0.113.1");
    expect(stranger.statusCode).toBe(429);
    // The window is 15 minutes from the failures and one has passed: 900 - 60 = 840 seconds left.
    expect(stranger.headers["retry-after"]).toBe(String(15 * 60 - 60));
    // The same account with the same password gets in from another address while the first one is
    // still refused.
    expect((await login(app, "victima@example.es", "buena-clave", "198.51.100.7")).statusCode).toBe(
      200,
    );
    // 60 seconds and 14 minutes add up to exactly 900 seconds, so the refusal must already be over
    // at the very end of the window, not one tick later.
    clock.advance(14 * 60_000);
    expect((await login(app, "victima@example.es", "buena-clave", "203.0.113.1")).statusCode).toBe(
      200,
    );
  });

  it("keeps a victim's count through 5,000 logins for other e-mails", async () => {
    // The cheap hash settings keep the thousands of logins below within this test's own limit of
    // 60 seconds.
    const app = await build({ limits: { loginFailures: 3 }, argon2: CHEAP_ARGON2 });
    await aPlayer(app, { email: "victima@example.es", password: "buena-clave" });
    for (let i = 0; i < 3; i++) await login(app, "victima@example.es", "mala", "203.0.113.1");

    // 50 batches of 100 give otra0 to otra4999, each e-mail failing once and so staying below the
    // limit of 3. A store of counters that dropped old entries to make room would lose the first
    // count along the way.
    for (let batch = 0; batch < 50; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          login(app, `otra${batch * 100 + i}@example.es`, "mala", "198.51.100.9"),
        ),
      );
      // Comparing the bodies of unexpected answers with an empty list makes a failing run print
      // what the server said, not just a number.
      expect(answers.filter((answer) => answer.statusCode !== 401).map((a) => a.body)).toEqual([]);
    }

    // 429 for the right password means that the three early failures are still counted.
    expect((await login(app, "victima@example.es", "buena-clave", "203.0.113.1")).statusCode).toBe(
      429,
    );
  }, 60_000);

  it("slows, and never refuses, an account failing from many addresses", async () => {
    const waits: number[] = [];
    // Two limits work side by side: 2 failures for one address with the account, and 4 for the
    // account from everywhere. Only the second leads to a delay instead of a refusal.
    const app = await build({
      limits: { loginFailures: 2, loginAccountFailures: 4, loginSlowdownMs: 3000 },
      // Records the delay the server asks for and returns at once, so the test sees each slowdown
      // without spending the 3 seconds.
      sleep: async (ms) => void waits.push(ms),
    });
    await aPlayer(app, { email: "famosa@example.es", password: "buena-clave" });
    // Three addresses fail twice each, 6 in all. The first four attempts use up the account's
    // allowance of 4, and the next two are delayed.
    for (const address of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
      for (let i = 0; i < 2; i++) await login(app, "famosa@example.es", "mala", address);
    }
    // The fifth and sixth failures were slowed.
    expect(waits).toEqual([3000, 3000]);

    // The owner comes from a fresh address, so no refusal applies, but the account is still over
    // its allowance: the login waits once and then succeeds.
    const owner = await login(app, "famosa@example.es", "buena-clave", "198.51.100.7");
    expect(owner.statusCode).toBe(200);
    expect(waits).toEqual([3000, 3000, 3000]);
    // Another e-mail from that same address adds no wait, which shows that the slowdown follows
    // the account and not the address.
    expect((await login(app, "otra@example.es", "mala", "198.51.100.7")).statusCode).toBe(401);
    expect(waits).toHaveLength(3);
  });

  it("tells logins that would wait too long for a hash to come back, instead of keeping them", async () => {
    // One hash at a time, each at least 60 ms however fast the machine, and the rush is the
    // server's first work: its logins arrive before any hash has ended.
    const slow = async <T>(work: Promise<T>) => {
      // The work has already begun when it is passed in, so the two run side by side and the total
      // is the longer of 60 ms and the hash itself.
      await new Promise((resolve) => setTimeout(resolve, 60));
      return work;
    };
    // With one hash at a time and at least 60 ms for each, twelve logins need 720 ms or more, far
    // beyond the 100 ms a login may wait. Some must therefore be turned away.
    const app = await build({
      limits: { hashConcurrency: 1, hashMaxWaitMs: 100 },
      argon2: CHEAP_ARGON2,
      argon2Calls: {
        // The real argon2 functions still do the work, so the answers stay true and only their
        // timing changes.
        hash: (password, options) => slow(hash(password, options)),
        verify: (passwordHash, password) => slow(verify(passwordHash, password)),
      },
    });
    // Written straight to the database, so that no hash has been timed yet.
    const real = await aQuickPlayer(app);

    // Each login has its own e-mail and its own address, so no failure limit is reached and a
    // refusal can only come from the queue.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        login(app, `nadie${i}@example.es`, "mala", `203.0.113.${i + 1}`),
      ),
    );

    const busy = answers.filter((answer) => answer.statusCode === 503);
    expect(answers.every((answer) => [401, 503].includes(answer.statusCode))).toBe(true);
    // How many are refused depends on timing, so the test asks for at least one and requires each
    // of the rest to be an ordinary 401.
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer.headers["retry-after"]).toBe("1");
      expect(answer.json()).toEqual({
        error: "El servidor está muy ocupado; vuelve a intentarlo en un momento",
      });
    }
    // A refusal for being busy is not a failed login: nothing is counted against anyone.
    for (const i of answers.keys()) {
      if (answers[i]!.statusCode !== 503) continue;
      // Rebuilds the counter's key from the address and e-mail that login i used, so its format
      // must stay in step with the server's.
      const key = `login 203.0.113.${i + 1} nadie${i}@example.es`;
      // The row must exist with 0 hits, not be absent: the attempt was entered and then taken
      // back.
      expect(await rows(app, sql`SELECT hits FROM rate_limits WHERE key = ${key}`)).toEqual([
        { hits: 0 },
      ]);
    }
    // Once the rush is over, a login must be served normally, so the refused ones have left
    // nothing waiting in the queue.
    expect((await login(app, real.user.email, "secreto-largo")).statusCode).toBe(200);
  });

  it("does not count successful logins against the limit", async () => {
    const app = await build({ limits: { loginFailures: 2 } });
    await aPlayer(app, { email: "asidua@example.es", password: "buena-clave" });
    // Five successes against a limit of 2: if they counted as failures do, the third would already
    // be refused.
    for (let i = 0; i < 5; i++) {
      expect((await login(app, "asidua@example.es", "buena-clave")).statusCode).toBe(200);
    }
  });
});

describe("bearer tokens", () => {
  // The three cases must give the same status and message, so the answer does not say whether the
  // header was missing, malformed or unknown.
  it.each([
    ["no header", {}],
    ["a made-up token", { authorization: `Bearer ${"A".repeat(43)}` }],
    ["a malformed header", { authorization: "Token abc" }],
  ])("refuses %s with 401", async (_case, headers) => {
    const app = await build();
    const response = await app.inject({ method: "GET", url: "/api/user/profile", headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "Sesión no válida o caducada" });
  });

  it("never accepts the token from a query string", async () => {
    const app = await build();
    // The token is a valid one, so the 401 can only be due to where it was sent.
    const { token } = await aPlayer(app);
    for (const name of ["token", "access_token", "authorization"]) {
      const response = await app.inject({
        method: "GET",
        url: `/api/user/profile?${name}=${token}`,
      });
      expect(response.statusCode).toBe(401);
    }
  });

  it("expires a token 30 days after the login", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const { headers } = await aPlayer(app);
    // One second before the 30 days are up the token still works, and at exactly 30 days it does
    // not. The request in between also shows that using a session does not extend it.
    clock.advance(30 * DAY - 1000);
    expect((await app.inject({ url: "/api/user/profile", headers })).statusCode).toBe(200);
    clock.advance(1000);
    expect((await app.inject({ url: "/api/user/profile", headers })).statusCode).toBe(401);
  });
});

describe("POST /api/auth/logout", () => {
  const logout = (app: Awaited<ReturnType<typeof build>>, headers: Record<string, string>) =>
    app.inject({ method: "POST", url: "/api/auth/logout", headers });
  const profileStatus = async (app: Awaited<ReturnType<typeof build>>, token: string) =>
    (await app.inject({ url: "/api/user/profile", headers: { authorization: `Bearer ${token}` } }))
      .statusCode;

  it("ends the session it is sent with at once, and leaves the player's others open", async () => {
    const app = await build();
    // The phone's session comes from creating the player and the laptop's from a login, so the
    // account has two open sessions when the logout is sent.
    const phone = await aPlayer(app, { email: "dos@example.es", password: "buena-clave" });
    const laptop = await app.inject({
      method: "POST",
      url: "/api/auth/login",
      payload: { email: "dos@example.es", password: "buena-clave" },
    });
    const other = laptop.json().token as string;

    // As the client sends it: the JSON content type and no body.
    const response = await logout(app, { ...phone.headers, "content-type": "application/json" });

    // The empty body must not be taken for broken JSON, which would answer 400 and leave the
    // session open.
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe("");
    expect(await profileStatus(app, phone.token)).toBe(401);
    expect(await profileStatus(app, other)).toBe(200);
    // One row remains of two: an ended session is deleted, not kept with a mark.
    expect(await count(app, "sessions")).toBe(1);
  });

  it("answers 401 as JSON without a session, and for a session already ended", async () => {
    const app = await build();
    const player = await aPlayer(app);
    expect((await logout(app, player.headers)).statusCode).toBe(204);
    // The first round sends no token and the second the one just ended. A repeated logout is thus
    // answered as if there had never been a session.
    for (const headers of [{}, player.headers]) {
      const response = await logout(app, headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: "Sesión no válida o caducada" });
    }
  });
});

describe("PUT /api/auth/profile", () => {
  it("saves the name and phone and answers the updated user", async () => {
    const app = await build();
    const player = await aPlayer(app);
    const response = await app.inject({
      method: "PUT",
      url: "/api/auth/profile",
      headers: player.headers,
      payload: { name: "Lucía Nueva", phone_number: "698765432" },
    });
    expect(response.statusCode).toBe(200);
    // Spreading the original user means that only the name and phone may differ; a change to the
    // balance or the e-mail would fail here.
    expect(response.json()).toEqual({
      ...player.user,
      name: "Lucía Nueva",
      phone_number: "698765432",
    });
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    expect(profile.json().name).toBe("Lucía Nueva");
  });

  // The update needs both fields, even when only one is to change. The phone in the last case has
  // 8 digits, one too few.
  it.each([
    [{ name: "Lucía" }, "El teléfono es obligatorio"],
    [{ name: "L", phone_number: "698765432" }, "El nombre debe tener al menos 2 caracteres"],
    [
      { name: "Lucía", phone_number: "69876543" },
      "Teléfono inválido (debe empezar por 6 o 7 y tener 9 dígitos)",
    ],
  ])("refuses %j with 400 and changes nothing", async (payload, message) => {
    const app = await build();
    const player = await aPlayer(app);
    const response = await app.inject({
      method: "PUT",
      url: "/api/auth/profile",
      headers: player.headers,
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: message });
    const profile = await app.inject({ url: "/api/user/profile", headers: player.headers });
    // Some cases pair a valid field with a bad one, so an equal record shows that the valid half
    // was not saved on its own.
    expect(profile.json()).toEqual(player.user);
  });

  it("records when the phone changed, and not when only the name did", async () => {
    const clock = testClock();
    const app = await build({ clock });
    const player = await aPlayer(app, { phone: "612345678" });
    const update = (name: string, phone: string) =>
      app.inject({
        method: "PUT",
        url: "/api/auth/profile",
        headers: player.headers,
        payload: { name, phone_number: phone },
      });
    // Takes the first row of users without a filter, which is enough because this test creates a
    // single player.
    const changedAt = async () =>
      (await rows<{ at: string | null }>(app, sql`SELECT phone_changed_at AS at FROM users`))[0]!
        .at;

    // The phone sent is the one already stored, so the field being present in the request must not
    // count as a change.
    await update("Lucía Nueva", "612345678");
    expect(await changedAt()).toBeNull();
    clock.advance(DAY);
    await update("Lucía Nueva", "698765432");
    expect(await changedAt()).toBe(clock().toISOString());
    clock.advance(DAY);
    await update("Lucía Otra", "698765432");
    // A second day has passed and only the name changed, so the stored time must still be that of
    // the earlier update, one day before the clock's present.
    expect(await changedAt()).toBe(new Date(clock().getTime() - DAY).toISOString());
  });

  it("requires a session", async () => {
    const app = await build();
    // The payload would be accepted with a session, so the refusal comes from the missing header
    // and not from validation.
    const response = await app.inject({
      method: "PUT",
      url: "/api/auth/profile",
      payload: { name: "Lucía", phone_number: "698765432" },
    });
    expect(response.statusCode).toBe(401);
  });
});
