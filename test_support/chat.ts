import { eq } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { WebSocket } from "ws";
import { appendMessage, chatOf } from "../devserver/src/chat_store";
import { currentCoupleOf } from "../devserver/src/couples_store";
import { realtimeOf } from "../devserver/src/realtime_hub";
import type { DevServer } from "../devserver/src/server";
import { authControllerProvider } from "../src/core/app/app_providers";
import { SignedIn } from "../src/core/auth/auth_state";
import type { AppDatabase } from "../src/core/database/app_database";
import { openNodeDatabase } from "../src/core/database/node_database";
import { chatMessages, type LocalMessage } from "../src/core/database/schema";
import { e2eeServiceProvider } from "../src/core/e2ee/e2ee_providers";
import { appLogger, type LogRecord } from "../src/core/logging/app_logger";
import { AsyncValue } from "../src/core/providers/async_value";
import type { Override, ProviderContainer } from "../src/core/providers/container";
import { type EventRoute, eventRoutesProvider } from "../src/core/realtime/event_router";
import {
  realtimeClientProvider,
  realtimeSocketFactoryProvider,
} from "../src/core/realtime/realtime_provider";
import { SecureStore, SecureStoreKeys } from "../src/core/storage/secure_store";
import { appEventRoutes } from "../src/event_routes";
import {
  chatEntriesProvider,
  chatRepositoryProvider,
} from "../src/features/chat/application/chat_providers";
import type { ChatRepository } from "../src/features/chat/data/chat_repository";
import type { ChatEntry } from "../src/features/chat/domain/chat_entry";
import { pairedCouple, type TestUser } from "./accounts";
import { MemorySecureStoreAdapter } from "./secure_store_memory";
import { devServerPerFile } from "./stand_in";
import { standInAppContainer } from "./stand_in_app";

export interface PhoneOptions {
  /** The event router's table; the app's unless a test leaves rows out. */
  routes?: readonly EventRoute[];
  overrides?: Override[];
}

/** One partner's phone: the whole app's providers over its own database and store. */
export class ChatPhone {
  readonly database: AppDatabase = openNodeDatabase();
  readonly container: ProviderContainer;

  constructor(
    readonly server: DevServer,
    readonly userId: string,
    readonly deviceId: string,
    refreshToken: string,
    options: PhoneOptions = {},
  ) {
    const store = new MemorySecureStoreAdapter();
    store.entries.set(SecureStoreKeys.refreshToken, refreshToken);
    store.entries.set(SecureStoreKeys.sessionId, deviceId);
    this.container = standInAppContainer(server, {
      store: new SecureStore(store),
      database: this.database,
      overrides: [
        realtimeSocketFactoryProvider.overrideWithValue((url) => new WebSocket(url)),
        eventRoutesProvider.overrideWithValue(
          this.noticingCatchUp(options.routes ?? appEventRoutes),
        ),
        ...(options.overrides ?? []),
      ],
    });
  }

  private catchUpWaiters: (() => void)[] = [];

  /**
   * The rows answering "ready" tell the test when the whole catch-up is done: after the last of
   * them, or after the one that failed, since the router then skips the rest.
   */
  private noticingCatchUp(routes: readonly EventRoute[]): EventRoute[] {
    const last = routes.filter((route) => route.types.includes("ready")).at(-1);
    const done = () => {
      for (const resolve of this.catchUpWaiters.splice(0)) resolve();
    };
    return routes.map((route) => {
      if (!route.types.includes("ready")) return route;
      return {
        types: route.types,
        handle: async (ref, event) => {
          try {
            await route.handle(ref, event);
          } catch (error) {
            if (event.type === "ready") done();
            throw error;
          }
          if (event.type === "ready" && route === last) done();
        },
      };
    });
  }

  /** Resolves when the next connection's catch-up (the chat's sync and flush) has ended. */
  nextCatchUp(): Promise<void> {
    return new Promise((resolve) => this.catchUpWaiters.push(resolve));
  }

  /** Signs in from the stored session; nothing connects yet. */
  signedIn(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.container.listen(
        authControllerProvider,
        (_previous, state) => {
          if (state instanceof SignedIn) resolve();
        },
        { fireImmediately: true },
      );
    });
  }

  /** Signs in from the stored session and waits for the chat and a live connection. */
  async start(): Promise<this> {
    await this.signedIn();
    const caughtUp = this.nextCatchUp();
    // The app's root keeps these watched for its lifetime.
    this.container.listen(realtimeClientProvider, () => {});
    this.container.listen(chatEntriesProvider, () => {});
    await (await this.container.read(e2eeServiceProvider.future))?.ensureReady();
    await this.connected();
    await caughtUp;
    return this;
  }

  /** Waits until the stand-in holds a live connection of this phone. */
  async connected(): Promise<void> {
    await vi.waitFor(
      () => {
        const live = [...realtimeOf(this.server.ctx).connections].some(
          (c) => c.userId === this.userId && c.socket.readyState === c.socket.OPEN,
        );
        if (!live) throw new Error(`${this.userId} is not connected`);
      },
      { timeout: 5_000, interval: 20 },
    );
  }

  async chat(): Promise<ChatRepository> {
    const chat = await this.container.read(chatRepositoryProvider.future);
    if (chat === undefined) throw new Error("No chat on this phone");
    return chat;
  }

  /** The chat list as the screen would show it now (empty while it loads). */
  entries(): readonly ChatEntry[] {
    return AsyncValue.valueOf(this.container.read(chatEntriesProvider)) ?? [];
  }

  rows(): Promise<LocalMessage[]> {
    return this.database.rows(chatMessages);
  }

  row(clientMessageId: string): Promise<LocalMessage | undefined> {
    return this.database.row(chatMessages, eq(chatMessages.clientMessageId, clientMessageId));
  }

  async dispose(): Promise<void> {
    this.container.dispose();
    // Events that arrived just before may still be writing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await this.database.close();
  }
}

/** Two accounts in one active couple, each on a phone of its own, both connected. */
export async function chatCouple(
  server: DevServer,
  options: { a?: PhoneOptions; b?: PhoneOptions } = {},
): Promise<{ a: ChatPhone; b: ChatPhone; coupleId: string; users: { a: TestUser; b: TestUser } }> {
  const couple = await pairedCouple(server);
  const phone = (who: TestUser, extra: PhoneOptions | undefined) =>
    new ChatPhone(server, who.userId, who.deviceId, who.refreshToken, extra);
  const a = phone(couple.a, options.a);
  const b = phone(couple.b, options.b);
  // Both publish their keys before either writes, so each message is shared with both.
  await Promise.all([a.start(), b.start()]);
  const coupleId = currentCoupleOf(server.ctx.couples, couple.a.userId)!.id;
  return { a, b, coupleId, users: couple };
}

/**
 * Writes `count` messages of `sender` straight into the stand-in's history, each sealed by the
 * sender's real encryption service, as if sent while the other phone was away. No live events.
 */
export async function seedHistory(
  sender: ChatPhone,
  coupleId: string,
  count: number,
  text = (i: number) => `message ${i}`,
): Promise<void> {
  const e2ee = await sender.container.read(e2eeServiceProvider.future);
  if (e2ee === undefined) throw new Error("No encryption service on the sender");
  const chat = chatOf(sender.server.ctx.chat, coupleId);
  for (let i = 0; i < count; i++) {
    const sealed = await e2ee.encrypt({ v: 1, text: text(i) });
    appendMessage(chat, coupleId, {
      clientMessageId: crypto.randomUUID(),
      senderId: sender.userId,
      kind: "text",
      sessionId: sealed.sessionId,
      ciphertext: sealed.ciphertext,
    });
  }
}

/** The requests the stand-in saw, as "METHOD path", since the log was last cleared. */
export function requestsSeen(server: DevServer, path?: string): string[] {
  return server.ctx.auth.requestLog
    .filter((r) => path === undefined || r.path === path)
    .map((r) => `${r.method} ${r.path}`);
}

/**
 * The set-up the chat's two-phone tests share: one stand-in for the file, the app's log lines
 * captured, and couples whose phones are closed (and injected faults cleared) after each test.
 */
export function chatTestBed() {
  const server = devServerPerFile();
  const logs: LogRecord[] = [];
  let restoreLogger = () => {};
  beforeAll(() => {
    restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  });
  afterAll(() => restoreLogger());

  let phones: ChatPhone[] = [];
  afterEach(async () => {
    await Promise.all(phones.map((p) => p.dispose()));
    phones = [];
    logs.length = 0;
    server().ctx.auth.faults.length = 0;
  });

  async function couple(options: { a?: PhoneOptions; b?: PhoneOptions } = {}) {
    const pair = await chatCouple(server(), options);
    phones.push(pair.a, pair.b);
    return pair;
  }
  return { server, logs, couple };
}
