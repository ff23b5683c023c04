import { describe, expect, it } from "vitest";

import { DEFAULT_LIMITS, readSettings } from "../src/config.js";
import { build } from "./helpers/build.js";
import { aRegistration } from "./helpers/factories.js";

describe("database settings", () => {
  it("uses the SQLite file unless VELMORA_DATABASE_URL names a PostgreSQL server", () => {
    expect(readSettings({ VELMORA_DB: "/srv/velmora.db" }).database).toEqual({
      engine: "sqlite",
      path: "/srv/velmora.db",
    });
    expect(
      readSettings({
        VELMORA_DB: "/srv/velmora.db",
        VELMORA_DATABASE_URL: "postgres://velmora:clave@db.local:5432/velmora",
        VELMORA_DATABASE_POOL: "20",
      }).database,
    ).toEqual({
      engine: "postgres",
      url: "postgres://velmora:clave@db.local:5432/velmora",
      poolSize: 20,
    });
  });

  it.each([
    ["mysql://db.local/velmora", /postgres:\/\//],
    ["db.local/velmora", /postgres:\/\//],
  ])("refuses VELMORA_DATABASE_URL=%s", (url, message) => {
    expect(() => readSettings({ VELMORA_DATABASE_URL: url })).toThrow(message);
  });
});

describe("VELMORA_TRUST_PROXY", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["10.0.0.5", ["10.0.0.5"]],
    [" 10.0.0.5, 10.0.1.0/24 ,fd00::/8", ["10.0.0.5", "10.0.1.0/24", "fd00::/8"]],
    ["loopback", ["loopback"]],
  ])("reads %j as %j", (text, trusted) => {
    expect(readSettings({ VELMORA_TRUST_PROXY: text }).trustProxy).toEqual(trusted);
  });

  // Believing every X-Forwarded-For would let anyone who reaches the server pick an address.
  it.each([["true"], ["*"], ["10.0.0.0/33"], ["balanceador.local"], ["10.0.0.5/24/1"]])(
    "refuses %j and asks for the balancers' addresses",
    (text) => {
      expect(() => readSettings({ VELMORA_TRUST_PROXY: text })).toThrow(/balanceador/);
    },
  );
});

describe("the registration limit behind a balancer", () => {
  const register = (app: Awaited<ReturnType<typeof build>>, forwardedFor: string) =>
    app.inject({
      method: "POST",
      url: "/api/auth/register",
      // light-my-request sends from 127.0.0.1: here, the balancer.
      headers: { "x-forwarded-for": forwardedFor },
      payload: aRegistration(),
    });

  it.each([
    ["counts each player's own address when it trusts the balancer", ["127.0.0.1"], 201],
    ["counts the balancer's address when it trusts nobody", false, 429],
    ["ignores X-Forwarded-For from an address it does not trust", ["10.0.0.5"], 429],
  ] as const)("%s", async (_case, trustProxy, third) => {
    const app = await build({
      trustProxy: trustProxy === false ? false : [...trustProxy],
      limits: { registrationsPerMinute: 2 },
    });
    const statuses = [];
    for (const address of ["203.0.113.1", "203.0.113.1", "203.0.113.2", "203.0.113.1"]) {
      statuses.push((await register(app, address)).statusCode);
    }
    expect(statuses).toEqual([201, 201, third, 429]);
  });
});

describe("limits", () => {
  it("reads each limit from its variable, and keeps the defaults of the others", () => {
    const { limits } = readSettings({
      VELMORA_LOGIN_FAILURES: "5",
      VELMORA_LOGIN_ACCOUNT_FAILURES: "40",
      VELMORA_PURCHASES_PER_MINUTE: "3",
      VELMORA_HASH_QUEUE: "0",
      VELMORA_IMAGE_CONCURRENCY: "2",
    });
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      loginFailures: 5,
      loginAccountFailures: 40,
      purchasesPerMinute: 3,
      hashQueue: 0,
      imageConcurrency: 2,
    });
  });

  it.each([
    ["VELMORA_PURCHASES_PER_MINUTE", "0"],
    ["VELMORA_IMAGE_CONCURRENCY", "dos"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
