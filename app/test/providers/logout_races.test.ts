/*
 * Runs the sign-in state, the games state and the real API and storage classes against a local
 * test server, to check what a logout leaves behind when a server answer arrives late or a store
 * fails. A `Phone` holds the storage that outlives a run, and `launch` builds fresh objects over
 * it, so launching twice on one phone stands for restarting the app. `accounts` installs the
 * server's answers and can hold back those to Ana's token. The race tests follow one order: sign
 * in, hold, start an operation, wait until the server has its request, log out, release, then
 * compare the state, the recorded notifications and the stored values.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { LocalStoragePreferences } from "../../src/platform/local_preferences";
import { WebCryptoSecureStore } from "../../src/platform/secure_store";
import type { SecureStore } from "../../src/platform/stores";
import { AuthProvider } from "../../src/providers/auth_provider";
import { HuntProvider } from "../../src/providers/hunt_provider";
import { clearHuntsOnSignOut } from "../../src/providers/session_link";
import { ApiService } from "../../src/services/api_service";
import { AuthService } from "../../src/services/auth_service";
import { deferred } from "../support/deferred";
import { QuotaStorage } from "../support/memory_storage";
import { aGameJson, aUserJson, json } from "../support/records";
import type { Seen, TestServer } from "../support/test_server";
import { consoleLines, startTestServer } from "../support/test_server";
import { watch } from "../support/watch";

let server: TestServer;
let log: ReturnType<typeof consoleLines>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  log = consoleLines();
  // Empties the array in place, because the server object keeps appending to this same array;
  // tests count and slice it from zero.
  server.requests.length = 0;
});
afterEach(() => log.restore());

/** The phone's own storage, shared by every launch of the app on it. */
class Phone {
  readonly indexedDb = new IDBFactory();
  readonly storage = new QuotaStorage();
  /** When set, the secure store cannot delete, as a broken IndexedDB cannot. */
  brokenSecureStore = false;

  /**
   * Gives each caller a new store over the same IndexedDB, so a value written through one is
   * readable through the next. The flag is looked up at each deletion rather than here, so setting
   * it after `launch` still breaks the store that the running app already holds.
   */
  secureStore(): SecureStore {
    const store = new WebCryptoSecureStore(this.indexedDb);
    return {
      read: (key) => store.read(key),
      write: (key, value) => store.write(key, value),
      delete: (key) =>
        this.brokenSecureStore
          ? Promise.reject(new DOMException("disco roto", "UnknownError"))
          : store.delete(key),
    };
  }

  /** Everything left on the phone: the preferences as stored, and the token. */
  async stored() {
    // Tests compare this whole object with `toEqual`, so a leftover key, such as a cached player,
    // fails them just as a wrong value does.
    return { ...this.storage.dump(), token: await this.secureStore().read("auth_token") };
  }
}

/** One run of the app: fresh objects over the phone's storage, the two states linked. */
function launch(phone: Phone) {
  // The calls must come in this order: the link needs both states, and `watch` is attached before
  // control returns, so `seen` covers what is published from then on, including the outcome of the
  // start-up work still running behind `auth.ready`.
  const api = new ApiService(server.origin);
  const prefs = new LocalStoragePreferences(phone.storage);
  const auth = new AuthProvider(new AuthService(api, phone.secureStore(), prefs), prefs);
  const hunts = new HuntProvider(api);
  clearHuntsOnSignOut(auth, hunts);
  const seen = watch(auth, (a) => ({ user: a.user?.name ?? null, isLoading: a.isLoading }));
  return { auth, hunts, seen };
}

const ANA = aUserJson({ _id: "u-ana", name: "Ana" });
const EVA = aUserJson({ _id: "u-eva", name: "Eva" });
const LOGGED_OUT = { "velmora.has_logged_out": '{"t":"b","v":true}' };

/**
 * Ana's and Eva's accounts on the server. Answers to Ana's token wait for `ana` to be
 * released once `holdAna()` has been called.
 */
function accounts() {
  // Null until `holdAna()` is called, so requests made while signing in or starting up are
  // answered at once. After the release it stays set, but its promise is resolved and later
  // requests pass straight through.
  let held: ReturnType<typeof deferred<void>> | null = null;
  let heldFrom = 0;
  const asAna = (seen: Seen) => seen.headers.authorization === "Bearer tok-ana";
  const answer = async (seen: Seen, body: string) => {
    // Waits only for Ana's token: Eva's requests are answered even while Ana's are held, which
    // lets Eva log in and stay in before the old answer arrives.
    if (asAna(seen) && held) await held.promise;
    return { body };
  };
  // Login picks the account by email, and an email other than Eva's gets Ana. The games and logout
  // routes do not go through `answer`, so the player can load games and log out while a profile
  // answer is still held.
  server.routes({
    "POST /api/auth/login": (seen) => ({
      body: json(
        JSON.parse(seen.text).email === "eva@mail.com"
          ? { token: "tok-eva", user: EVA }
          : { token: "tok-ana", user: ANA },
      ),
    }),
    "GET /api/user/profile": (seen) => answer(seen, json(asAna(seen) ? ANA : EVA)),
    "PUT /api/auth/profile": (seen) => answer(seen, json({ ...ANA, name: "Ana María" })),
    "POST /api/user/avatar": (seen) => answer(seen, json({ ...ANA, avatar_url: "/u/a.jpg" })),
    "GET /api/games/my-games": { body: json([aGameJson()]) },
    "POST /api/auth/logout": { status: 204 },
  });
  return {
    holdAna() {
      held = deferred();
      // Marks where the request log stood at the moment of holding. Without it `reached` could be
      // satisfied by the same profile request made during an earlier launch on this phone, and the
      // logout would run before the request under test was even sent.
      heldFrom = server.requests.length;
    },
    releaseAna() {
      held?.resolve();
    },
    /** Resolves once the server holds an answer to this request of Ana's. */
    async reached(method: string, url: string) {
      // Polls the request log, since the request leaves asynchronously after the operation is
      // called. Logging out before it arrives would test a different order of events from the one
      // intended.
      await vi.waitFor(
        () =>
          expect(
            server.requests
              .slice(heldFrom)
              .some((r) => r.method === method && r.url === url && asAna(r)),
          ).toBe(true),
        { timeout: 15_000 },
      );
    },
  };
}

/**
 * Leaves a stored token and cached player behind and drops the run that made them. Callers launch
 * again to get an app that starts already signed in.
 */
async function signedInPhone(): Promise<Phone> {
  const phone = new Phone();
  const first = launch(phone);
  await first.auth.ready;
  expect(await first.auth.login("ana@mail.com", "secreto123")).toBe(true);
  return phone;
}

describe("an answer that arrives after the logout", { timeout: 60_000 }, () => {
  it("from the start-up refresh stores nothing, publishes nothing, and the next start is signed out", async () => {
    const backend = accounts();
    const phone = await signedInPhone();
    backend.holdAna();
    const app = launch(phone);
    // Waits for the request and not for `auth.ready`, which could not settle here: it waits for
    // the very answer being held.
    await backend.reached("GET", "/api/user/profile");
    // The splash screen has gone home on the cached player, who loads games and logs out.
    expect(app.auth.user?.name).toBe("Ana");
    await app.hunts.loadMyGames();
    expect(app.hunts.myGames).toHaveLength(1);
    await app.auth.logout();

    backend.releaseAna();
    await app.auth.ready;
    // One entry for the whole run, the logout's own: neither the start-up from the cached player
    // nor the late answer published anything.
    expect(app.seen).toEqual([{ user: null, isLoading: false }]);
    expect(app.hunts.myGames).toEqual([]);
    expect(await phone.stored()).toEqual({ ...LOGGED_OUT, token: null });

    const next = launch(phone);
    await next.auth.ready;
    expect(next.auth.user).toBeNull();
  });

  it.each([
    ["a refresh", (auth: AuthProvider) => auth.refreshUser(), "GET", "/api/user/profile"],
    [
      "a profile update",
      (auth: AuthProvider) => auth.updateProfile("Ana María", "612345678"),
      "PUT",
      "/api/auth/profile",
    ],
    [
      "an avatar upload",
      (auth: AuthProvider) => auth.uploadAvatar(new File(["jpeg"], "a.jpg")),
      "POST",
      "/api/user/avatar",
    ],
  ])("from %s leaves the player signed out", async (_, operation, method, url) => {
    const backend = accounts();
    const phone = await signedInPhone();
    const app = launch(phone);
    await app.auth.ready;
    backend.holdAna();
    // Not awaited yet, because its answer is held: awaiting here would block the test before it
    // reaches the logout.
    const late = operation(app.auth);
    await backend.reached(method, url);
    await app.auth.logout();
    backend.releaseAna();
    await late;
    expect(app.auth.user).toBeNull();
    expect(app.seen.at(-1)).toEqual({ user: null, isLoading: false });
    // Looks through the whole history, as a name published briefly and then cleared would escape
    // the check on the last entry.
    expect(app.seen.map((s) => s.user)).not.toContain("Ana María");
    expect(await phone.stored()).toEqual({ ...LOGGED_OUT, token: null });
  });

  it("from the previous player does not replace the one who logged in since", async () => {
    const backend = accounts();
    const phone = await signedInPhone();
    const app = launch(phone);
    await app.auth.ready;
    backend.holdAna();
    const late = app.auth.refreshUser();
    await backend.reached("GET", "/api/user/profile");
    await app.auth.logout();
    expect(await app.auth.login("eva@mail.com", "secreto123")).toBe(true);
    backend.releaseAna();
    await late;
    expect(app.auth.user?.name).toBe("Eva");
    // The stored value is a wrapper whose `v` is itself text holding the player's JSON, hence one
    // parse and then a text search.
    expect(JSON.parse(phone.storage.getItem("velmora.user_data")!).v).toContain('"name":"Eva"');
    expect(await phone.stored()).toMatchObject({ token: "tok-eva" });
  });
});

describe("a logout whose store fails", () => {
  it.each([
    [
      'the "has_logged_out" write (a full store)',
      (phone: Phone) => (phone.storage.full = true),
      "Error saving has_logged_out: QuotaExceededError: The quota has been exceeded.",
      // The flag keeps what the login wrote: the full store took no new value.
      { "velmora.has_logged_out": '{"t":"b","v":false}', token: null },
    ],
    [
      "the token's deletion",
      (phone: Phone) => (phone.brokenSecureStore = true),
      "Error in logout: UnknownError: disco roto",
      { ...LOGGED_OUT, token: "tok-ana" },
    ],
  ])(
    "still signs out and resets the states, naming %s on the console",
    async (_, breakStore, line, left) => {
      accounts();
      const phone = await signedInPhone();
      const app = launch(phone);
      await app.auth.ready;
      await app.hunts.loadMyGames();
      expect(app.hunts.myGames).toHaveLength(1);
      // Start-up and the games load may already have published, so only the entries after this
      // index are credited to the logout.
      const seenBefore = app.seen.length;
      // Broken only now: signing in has to write the token and the flag first, or there would be
      // nothing for the failing logout to leave behind.
      breakStore(phone);

      // The failure must not reach the caller; it shows up only as the console line checked below.
      await expect(app.auth.logout()).resolves.toBeUndefined();
      expect(app.seen.slice(seenBefore)).toEqual([{ user: null, isLoading: false }]);
      expect(app.auth.user).toBeNull();
      expect(app.hunts.myGames).toEqual([]);
      expect(log.lines).toContain(line);
      // The cached player is gone whatever failed, so the next start is signed out.
      expect(await phone.stored()).toEqual(left);
      const next = launch(phone);
      await next.auth.ready;
      expect(next.auth.user).toBeNull();
    },
  );
});
