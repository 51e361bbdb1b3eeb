/*
 * Runs the realtime client provider against a development server over real websockets, with only
 * the event router replaced by a mock. Setup creates an account, stores its session and waits
 * until the container is signed in, so tests can read the client at once. Tests steer the code by
 * changing the shared `couple` value and then causing a reload of the user, directly or through an
 * event. Results show in three places: the types handed to the router, the server's open
 * connections and its log of user loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  disconnectFromCouple,
  emitToCouple,
  realtimeOf,
} from "../../../devserver/src/realtime_hub";
import { createVerifiedAccount, newTestAccount } from "../../../test_support/accounts";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { devServerPerFile } from "../../../test_support/stand_in";
import { standInAppContainer } from "../../../test_support/stand_in_app";
import { authControllerProvider } from "../app/app_providers";
import { SignedIn } from "../auth/auth_state";
import { TokenPair } from "../auth/token_pair";
import type { AppDatabase } from "../database/app_database";
import { openNodeDatabase } from "../database/node_database";
import { appLogger } from "../logging/app_logger";
import type { ProviderContainer } from "../providers/container";
import { SecureStore, SecureStoreKeys } from "../storage/secure_store";
import { handleChatEvent } from "./event_router";
import type { RealtimeClient } from "./realtime_client";
import { realtimeClientProvider, realtimeSocketFactoryProvider } from "./realtime_provider";

// Vitest hoists this above the imports, so the provider gets the mock too. The mock is async
// because the router's result is treated as a promise.
vi.mock("./event_router", () => ({ handleChatEvent: vi.fn(async () => {}) }));
const routed = () => vi.mocked(handleChatEvent).mock.calls.map(([, event]) => event.type);

const server = devServerPerFile();

let db: AppDatabase;
let container: ProviderContainer;
let userId: string;
/** The user's couple as the service reports it; tests change it. */
let couple: { id: string; status: string } | null;
let restoreLogger: () => void;
/**
 * The count covers the whole request log, so tests compare it with a value taken beforehand.
 */
const meLoads = () =>
  server().ctx.auth.requestLog.filter((r) => r.method === "GET" && r.path === "/api/v1/auth/me")
    .length;

beforeEach(async () => {
  restoreLogger = appLogger.captureForTest(null);
  vi.mocked(handleChatEvent).mockClear();
  db = openNodeDatabase();
  const { tokens, me } = await createVerifiedAccount(server(), newTestAccount("Ada"));
  userId = me.id;
  couple = { id: `c-${userId}`, status: "pending" };
  // Reads `couple` at each call, so an assignment in a test shows up in the next load of the user.
  server().ctx.auth.coupleSummaryOf = (id) =>
    id === userId && couple ? { ...couple, partner_display_name: null } : null;
  const pair = TokenPair.fromJson(tokens);
  const adapter = new MemorySecureStoreAdapter();
  // Nothing here logs in: the container has to find both entries in its store, so they are set
  // before it is built.
  adapter.entries.set(SecureStoreKeys.refreshToken, pair.refreshToken);
  adapter.entries.set(SecureStoreKeys.sessionId, pair.sessionId);
  container = standInAppContainer(server(), {
    store: new SecureStore(adapter),
    database: db,
    overrides: [realtimeSocketFactoryProvider.overrideWithValue((url) => new WebSocket(url))],
  });
  // The root keeps the client watched for the app's lifetime.
  container.listen(realtimeClientProvider, () => {});
  await vi.waitFor(() => expect(container.read(authControllerProvider)).toBeInstanceOf(SignedIn));
});
afterEach(async () => {
  // Disposed before the database closes, because the realtime client was given that database.
  container.dispose();
  restoreLogger();
  await db.close();
});

const client = () => container.read(realtimeClientProvider);
const connectionsOf = () =>
  [...realtimeOf(server().ctx).connections].filter((c) => c.userId === userId);
const reload = () => container.read(authControllerProvider.notifier).reloadMe();

describe("realtimeClientProvider", () => {
  it("connects for a couple of any status and hands each ready to the router", async () => {
    const first = client();
    expect(first?.coupleId).toBe(couple!.id);
    await vi.waitFor(() => expect(routed()).toEqual(["ready"]));
    expect(connectionsOf()).toHaveLength(1);
  });

  it("keeps the client through other changes of the user and rebuilds it for another couple", async () => {
    const first = client()!;
    // A new object with the same id: the provider selects only the couple's id, so the changed
    // status must not replace the client.
    couple = { id: couple!.id, status: "active" };
    await reload();
    expect(client()).toBe(first);

    couple = { id: `other-${userId}`, status: "active" };
    await reload();
    const second = client()!;
    expect(second).not.toBe(first);
    expect(second.coupleId).toBe(couple.id);
    expect(first.events.isClosed).toBe(true);
    // The exact list also waits for the old couple's connection to disappear, not just for the new
    // one to open.
    await vi.waitFor(() => expect(connectionsOf().map((c) => c.coupleId)).toEqual([couple!.id]));
  });

  it("is nothing without a couple", async () => {
    couple = null;
    await reload();
    expect(client()).toBeUndefined();
  });

  it("keeps couple, media, memory and moment events to itself and routes the rest", async () => {
    await vi.waitFor(() => expect(routed()).toEqual(["ready"]));
    const id = couple!.id;
    const before = meLoads();
    // Of these six types only "couple.updated" reloads the user, hence one more load. It comes
    // last, so the load also shows that the kept events before it had their chance to be routed.
    for (const type of [
      "media.shared",
      "memory.created",
      "moment.updated",
      "heart.milestone.unlocked",
      "chat.message",
      "couple.updated",
    ]) {
      emitToCouple(server().ctx, id, type, {});
    }
    await vi.waitFor(() => expect(meLoads()).toBe(before + 1));
    await vi.waitFor(() =>
      expect(routed()).toEqual(["ready", "heart.milestone.unlocked", "chat.message"]),
    );
  });

  it("on resync_required reloads the user and then routes it", async () => {
    await vi.waitFor(() => expect(routed()).toEqual(["ready"]));
    realtimeOf(server().ctx).settings.retainedEvents = 1;
    emitToCouple(server().ctx, couple!.id, "chat.message", {});
    const before = meLoads();
    // Three events are missed while the connection is down; the log keeps only the last.
    for (const c of connectionsOf()) c.socket.terminate();
    for (let i = 0; i < 3; i++) emitToCouple(server().ctx, couple!.id, "chat.message", {});
    // Reconnecting comes first, which can outlast the default wait of one second.
    await vi.waitFor(() => expect(routed()).toContain("resync_required"), { timeout: 4000 });
    // The reload was started first; its request may still be on its way.
    await vi.waitFor(() => expect(meLoads()).toBe(before + 1));
    realtimeOf(server().ctx).settings.retainedEvents = 500;
  });

  it("a user who leaves the couple ends with no client and no connection", async () => {
    const first = client() as RealtimeClient;
    await vi.waitFor(() => expect(connectionsOf()).toHaveLength(1));
    // Cleared before the disconnect, so that the reload set off by "couple.left" already finds no
    // couple and the provider drops its client.
    couple = null;
    disconnectFromCouple(server().ctx, `c-${userId}`, userId);
    await vi.waitFor(() => expect(client()).toBeUndefined());
    expect(first.events.isClosed).toBe(true);
    expect(routed()).not.toContain("couple.left");
  });
});
