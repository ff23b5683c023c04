import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";

import { readSettings } from "../src/config.js";
import { build, testClock } from "./helpers/build.js";
import { aPlayer, type Player, rows } from "./helpers/factories.js";
import { mailbox } from "./helpers/mailbox.js";
import { anOrganiser, asOrganiser } from "./helpers/organiser.js";

const NEW_PASSWORD = "otra-clave-larga";

const forgot = (app: FastifyInstance, email: string, address = "127.0.0.1") =>
  app.inject({
    method: "POST",
    url: "/api/auth/password/forgot",
    payload: { email },
    remoteAddress: address,
  });

const reset = (app: FastifyInstance, payload: Record<string, string>) =>
  app.inject({ method: "POST", url: "/api/auth/password/reset", payload });

const login = (app: FastifyInstance, email: string, password: string) =>
  app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } });

const profile = (app: FastifyInstance, player: Player) =>
  app.inject({ method: "GET", url: "/api/user/profile", headers: player.headers });

/** The token in the link of a mail. */
function tokenIn(text: string): string {
  const link = /https:\/\/juego\.example\.es\/restablecer#([A-Za-z0-9_-]+)/.exec(text);
  if (!link) throw new Error(`no link in: ${text}`);
  return link[1]!;
}

describe("a way back in by e-mail", () => {
  it("sends a one-time link that sets a new password and closes every other session", async () => {
    const box = await mailbox();
    const app = await build({ mail: box.settings });
    const ana = await aPlayer(app, { name: "Ana Olvido", email: "ana@example.es" });
    const elsewhere = await login(app, "ana@example.es", "secreto-largo");

    const asked = await forgot(app, "  ANA@example.es ");
    expect(asked.statusCode).toBe(202);
    const [mail] = await box.until(1);
    expect(mail).toMatchObject({
      to: "ana@example.es",
      subject: "Cambia tu contraseña de Velmora",
    });
    expect(mail!.text).toContain("Hola, Ana Olvido:");
    expect(mail!.text).toContain("30 minutos");
    const token = tokenIn(mail!.text);

    const done = await reset(app, { token, password: NEW_PASSWORD });
    expect(done.statusCode).toBe(200);
    const { token: session, user } = done.json();
    expect(user.email).toBe("ana@example.es");
    expect((await profile(app, ana)).statusCode).toBe(401);
    const other = elsewhere.json().token as string;
    const otherProfile = await app.inject({
      method: "GET",
      url: "/api/user/profile",
      headers: { authorization: `Bearer ${other}` },
    });
    expect(otherProfile.statusCode).toBe(401);
    const fresh = await app.inject({
      method: "GET",
      url: "/api/user/profile",
      headers: { authorization: `Bearer ${session}` },
    });
    expect(fresh.statusCode).toBe(200);
    expect((await login(app, "ana@example.es", "secreto-largo")).statusCode).toBe(401);
    expect((await login(app, "ana@example.es", NEW_PASSWORD)).statusCode).toBe(200);

    // Once only.
    const again = await reset(app, { token, password: "una-tercera-clave" });
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({
      error: "El enlace o el código no sirve: puede que haya caducado o que ya se haya usado",
    });
    expect((await login(app, "ana@example.es", NEW_PASSWORD)).statusCode).toBe(200);

    // Only hashes are kept.
    const stored = JSON.stringify(
      await rows(app, sql`SELECT * FROM password_resets`),
      (_key, value: unknown) => (Buffer.isBuffer(value) ? value.toString("base64url") : value),
    );
    expect(stored).not.toContain(token);
  });

  it("lets one of two uses of a link at once through", async () => {
    const box = await mailbox();
    const app = await build({ mail: box.settings });
    await aPlayer(app, { email: "doble@example.es" });
    await forgot(app, "doble@example.es");
    const token = tokenIn((await box.until(1))[0]!.text);
    const answers = await Promise.all(
      ["primera-clave-1", "segunda-clave-2"].map((password) => reset(app, { token, password })),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
  });

  it.each([
    [29 * 60 * 1000, 200],
    [30 * 60 * 1000, 400],
    [31 * 60 * 1000, 400],
  ])("takes a link %i ms after it was sent with %i", async (later, status) => {
    const clock = testClock();
    const box = await mailbox();
    const app = await build({ mail: box.settings, clock });
    await aPlayer(app, { email: "tarde@example.es" });
    await forgot(app, "tarde@example.es");
    const token = tokenIn((await box.until(1))[0]!.text);
    clock.advance(later);
    expect((await reset(app, { token, password: NEW_PASSWORD })).statusCode).toBe(status);
  });

  it("answers a known and an unknown e-mail alike, and mails only the known one", async () => {
    const box = await mailbox();
    const app = await build({ mail: box.settings });
    await aPlayer(app, { email: "existe@example.es" });
    const unknown = await forgot(app, "nadie@example.es");
    const known = await forgot(app, "existe@example.es");
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body).toBe(known.body);
    expect(known.json()).toEqual({
      message:
        "Si hay una cuenta con ese email, te hemos enviado un enlace para elegir una " +
        "contraseña nueva. Caduca en 30 minutos.",
    });
    await box.until(1);
    // A last mail to a known address: anything sent to the unknown one would be in before it.
    await forgot(app, "existe@example.es");
    await box.until(2);
    expect(box.received.map((mail) => mail.to)).toEqual(["existe@example.es", "existe@example.es"]);
  });

  it("sends an account three links an hour, answering the same past them", async () => {
    const clock = testClock();
    const box = await mailbox();
    const app = await build({ mail: box.settings, clock });
    await aPlayer(app, { email: "insiste@example.es" });
    await aPlayer(app, { email: "testigo@example.es" });
    // From different addresses, so that only the account's limit is met.
    const answers = [];
    for (let i = 1; i <= 5; i++)
      answers.push(await forgot(app, "insiste@example.es", `10.0.0.${i}`));
    expect(answers.map((answer) => answer.statusCode)).toEqual([202, 202, 202, 202, 202]);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    // The asks are handled in order after their answers: once a later one's mail is in, the
    // five before it are done.
    await forgot(app, "testigo@example.es", "10.0.0.6");
    await box.until(4);
    const to = (email: string) => box.received.filter((mail) => mail.to === email).length;
    expect([to("insiste@example.es"), to("testigo@example.es")]).toEqual([3, 1]);
    clock.advance(61 * 60 * 1000);
    await forgot(app, "insiste@example.es", "10.0.0.9");
    await box.until(5);
    expect(to("insiste@example.es")).toBe(4);
  });

  it("limits the asks and the tries from one address", async () => {
    const box = await mailbox();
    const app = await build({
      mail: box.settings,
      limits: { resetRequests: 3, resetAttempts: 2 },
    });
    const asks = [];
    for (let i = 0; i < 4; i++) asks.push((await forgot(app, `x${i}@example.es`)).statusCode);
    expect(asks).toEqual([202, 202, 202, 429]);
    const tries = [];
    for (let i = 0; i < 3; i++) {
      tries.push((await reset(app, { token: `falso${i}`, password: NEW_PASSWORD })).statusCode);
    }
    expect(tries).toEqual([400, 400, 429]);
  });
});

describe("a way back in through the help desk", () => {
  async function deskAndPlayer(options: Parameters<typeof build>[0] = {}) {
    const app = await build(options);
    const olga = await anOrganiser(app);
    const pepe = await aPlayer(app, { name: "Pepe Olvido", email: "pepe@example.es" });
    const code = async () => {
      const answer = await asOrganiser(app, olga, "POST", `/players/${pepe.user._id}/reset-code`);
      expect(answer.statusCode).toBe(200);
      return answer.json() as { code: string; expires_at: string };
    };
    return { app, olga, pepe, code };
  }

  it("gives a one-time code, which works without any mail settings", async () => {
    const { app, pepe, code } = await deskAndPlayer();
    const options = await app.inject({ method: "GET", url: "/api/auth/password/options" });
    expect(options.json()).toEqual({ email: false });
    expect((await forgot(app, "pepe@example.es")).statusCode).toBe(503);

    const given = await code();
    expect(given.code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(Date.parse(given.expires_at) - Date.now()).toBeGreaterThan(29 * 60 * 1000);
    const typed = given.code.toLowerCase().replace("-", " ");
    const done = await reset(app, {
      email: "PEPE@example.es",
      code: typed,
      password: NEW_PASSWORD,
    });
    expect(done.statusCode).toBe(200);
    expect((await profile(app, pepe)).statusCode).toBe(401);
    expect((await login(app, "pepe@example.es", NEW_PASSWORD)).statusCode).toBe(200);
    const again = await reset(app, {
      email: "pepe@example.es",
      code: given.code,
      password: "x-1234567",
    });
    expect(again.statusCode).toBe(400);
    const stored = JSON.stringify(await rows(app, sql`SELECT * FROM password_resets`));
    expect(stored).not.toContain(given.code.replace("-", ""));
  });

  it("takes a code only with its own account's e-mail", async () => {
    const { app, code } = await deskAndPlayer();
    await aPlayer(app, { email: "otra@example.es" });
    const given = await code();
    const wrong = await reset(app, {
      email: "otra@example.es",
      code: given.code,
      password: NEW_PASSWORD,
    });
    expect(wrong.statusCode).toBe(400);
    const right = await reset(app, {
      email: "pepe@example.es",
      code: given.code,
      password: NEW_PASSWORD,
    });
    expect(right.statusCode).toBe(200);
  });

  it("voids a code after five wrong ones, and an earlier code once a new one is given", async () => {
    const { app, code } = await deskAndPlayer();
    const first = await code();
    const second = await code();
    expect(
      (await reset(app, { email: "pepe@example.es", code: first.code, password: NEW_PASSWORD }))
        .statusCode,
    ).toBe(400);
    for (let i = 0; i < 5; i++) {
      await reset(app, { email: "pepe@example.es", code: "AAAA-AAAA", password: NEW_PASSWORD });
    }
    const late = await reset(app, {
      email: "pepe@example.es",
      code: second.code,
      password: NEW_PASSWORD,
    });
    expect(late.statusCode).toBe(400);
    const third = await code();
    expect(
      (await reset(app, { email: "pepe@example.es", code: third.code, password: NEW_PASSWORD }))
        .statusCode,
    ).toBe(200);
  });

  it("is never given for another organiser's account", async () => {
    const { app, olga } = await deskAndPlayer();
    const other = await anOrganiser(app, { name: "Otra Organiza" });
    const answer = await asOrganiser(app, olga, "POST", `/players/${other.user._id}/reset-code`);
    expect(answer.statusCode).toBe(403);
  });
});

describe("the mail settings", () => {
  it("are none without VELMORA_SMTP_URL, and name the public address for the links", () => {
    expect(readSettings({}).mail).toBeNull();
    expect(
      readSettings({
        VELMORA_SMTP_URL: "smtps://juego:clave@smtp.example.es:465",
        VELMORA_PUBLIC_URL: "https://juego.example.es/",
        VELMORA_MAIL_FROM: "Juego <juego@example.es>",
      }).mail,
    ).toEqual({
      smtpUrl: "smtps://juego:clave@smtp.example.es:465",
      from: "Juego <juego@example.es>",
      publicUrl: "https://juego.example.es",
    });
  });

  it.each([
    [{ VELMORA_SMTP_URL: "smtp://127.0.0.1:2525" }, "hace falta VELMORA_PUBLIC_URL"],
    [
      { VELMORA_SMTP_URL: "http://smtp.example.es", VELMORA_PUBLIC_URL: "https://j.example.es" },
      "VELMORA_SMTP_URL debe empezar por smtp:// o smtps://",
    ],
  ])("refuse %o", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
