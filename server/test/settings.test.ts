import { availableParallelism } from "node:os";

import { describe, expect, it } from "vitest";

import { readSettings } from "../src/config.js";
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
      limits: { registrations: 2 },
    });
    const statuses = [];
    for (const address of ["203.0.113.1", "203.0.113.1", "203.0.113.2", "203.0.113.1"]) {
      statuses.push((await register(app, address)).statusCode);
    }
    expect(statuses).toEqual([201, 201, third, 429]);
  });
});

describe("limits", () => {
  it.each([
    [16, 15, 4],
    [8, 7, 2],
    [4, 3, 1],
    [2, 2, 1],
    [1, 2, 1],
  ])(
    "ship, on %i cores, with %i password hashes and %i pictures at once",
    (cores, hashes, pictures) => {
      expect(readSettings({}, cores).limits).toEqual({
        loginFailures: 10,
        loginAccountFailures: 50,
        loginWindowMs: 900_000,
        loginSlowdownMs: 2000,
        registrations: 1000,
        registrationWindowMs: 600_000,
        scansPerSecond: 2,
        purchasesPerMinute: 10,
        hashConcurrency: hashes,
        hashMaxWaitMs: 10_000,
        imageConcurrency: pictures,
        liveStreamsPerOrganiser: 20,
        liveStreams: 1000,
        resetRequests: 20,
        resetAttempts: 50,
        resetWindowMs: 900_000,
      });
    },
  );

  it("size the hashes to this machine unless told", () => {
    expect(readSettings({}).limits.hashConcurrency).toBe(Math.max(2, availableParallelism() - 1));
  });

  it("reads each limit from its variable", () => {
    const { limits } = readSettings(
      {
        VELMORA_LOGIN_FAILURES: "5",
        VELMORA_LOGIN_ACCOUNT_FAILURES: "40",
        VELMORA_LOGIN_WINDOW_MINUTES: "30",
        VELMORA_REGISTRATIONS_PER_WINDOW: "300",
        VELMORA_REGISTRATION_MINUTES: "5",
        VELMORA_SCANS_PER_SECOND: "4",
        VELMORA_PURCHASES_PER_MINUTE: "3",
        VELMORA_HASH_CONCURRENCY: "6",
        VELMORA_HASH_WAIT_SECONDS: "0",
        VELMORA_IMAGE_CONCURRENCY: "2",
        VELMORA_LIVE_PER_ORGANISER: "3",
        VELMORA_LIVE_STREAMS: "50",
        VELMORA_RESET_REQUESTS: "4",
        VELMORA_RESET_ATTEMPTS: "9",
        VELMORA_RESET_WINDOW_MINUTES: "60",
      },
      16,
    );
    expect(limits).toEqual({
      loginFailures: 5,
      loginAccountFailures: 40,
      loginWindowMs: 1_800_000,
      loginSlowdownMs: 2000,
      registrations: 300,
      registrationWindowMs: 300_000,
      scansPerSecond: 4,
      purchasesPerMinute: 3,
      hashConcurrency: 6,
      hashMaxWaitMs: 0,
      imageConcurrency: 2,
      liveStreamsPerOrganiser: 3,
      liveStreams: 50,
      resetRequests: 4,
      resetAttempts: 9,
      resetWindowMs: 3_600_000,
    });
  });

  it.each([
    ["VELMORA_PURCHASES_PER_MINUTE", "0"],
    ["VELMORA_IMAGE_CONCURRENCY", "dos"],
    ["VELMORA_LIVE_STREAMS", "0"],
    ["VELMORA_REGISTRATIONS_PER_WINDOW", "0"],
    ["VELMORA_REGISTRATION_MINUTES", "0.5"],
    ["VELMORA_HASH_WAIT_SECONDS", "-1"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // Still set, they would be ignored without a word.
  it.each([
    [
      "VELMORA_REGISTRATIONS_PER_MINUTE",
      "VELMORA_REGISTRATIONS_PER_MINUTE ya no existe: usa VELMORA_REGISTRATIONS_PER_WINDOW y " +
        "VELMORA_REGISTRATION_MINUTES",
    ],
    ["VELMORA_HASH_QUEUE", "VELMORA_HASH_QUEUE ya no existe: usa VELMORA_HASH_WAIT_SECONDS"],
  ])("refuses the replaced %s and names what replaced it", (name, message) => {
    expect(() => readSettings({ [name]: "100" })).toThrow(message);
  });
});
