import type { AxiosInstance } from "axios";
import { appLogger } from "../logging/app_logger";
import { ApiFailure, mapHttpError } from "../network/app_failure";
import { isTransportError } from "../network/transport_error";
import { type SecureStore, SecureStoreKeys } from "../storage/secure_store";
import { Broadcast } from "./broadcast";
import { TokenPair } from "./token_pair";

export type RefreshResult = "refreshed" | "sessionEnded" | "offline";

/** A token is fresh only while it stays valid for more than this. */
export const FRESHNESS_MARGIN_MS = 30_000;

/**
 * Holds the access token in memory, the refresh token and session id in the secure store, and
 * renews the access token with at most one refresh in flight.
 */
export class SessionManager {
  private accessToken: string | undefined;
  private accessExpiry: Date | undefined;
  private inFlight: Promise<RefreshResult> | undefined;
  /** Bumped by every save and clear, so a refresh that overlapped one does not undo it. */
  private generation = 0;
  private readonly sessionEnded = new Broadcast();

  constructor(
    private readonly store: SecureStore,
    private readonly refreshClient: Pick<AxiosInstance, "post">,
    private readonly now: () => number = Date.now,
  ) {}

  /** The access token now held, fresh or not. */
  get currentAccessToken(): string | undefined {
    return this.accessToken;
  }

  get hasFreshAccessToken(): boolean {
    return (
      this.accessToken !== undefined &&
      this.accessExpiry !== undefined &&
      this.accessExpiry.getTime() > this.now() + FRESHNESS_MARGIN_MS
    );
  }

  /** Session-ended events: the server rejected the refresh token. */
  get onSessionEnded(): Broadcast {
    return this.sessionEnded;
  }

  async save(pair: TokenPair): Promise<void> {
    this.generation += 1;
    await this.keep(pair);
  }

  async clear(): Promise<void> {
    this.generation += 1;
    this.accessToken = undefined;
    this.accessExpiry = undefined;
    await this.store.delete(SecureStoreKeys.refreshToken);
    await this.store.delete(SecureStoreKeys.sessionId);
    await this.store.delete(SecureStoreKeys.cachedMe);
  }

  async hasSession(): Promise<boolean> {
    return (await this.store.read(SecureStoreKeys.refreshToken)) !== undefined;
  }

  async validAccessToken(): Promise<string | undefined> {
    if (this.hasFreshAccessToken) return this.accessToken;
    const outcome = await this.refresh();
    return outcome === "refreshed" ? this.accessToken : undefined;
  }

  refresh(): Promise<RefreshResult> {
    if (this.inFlight) return this.inFlight;
    const running = this.refreshOnce();
    this.inFlight = running;
    const forget = () => {
      if (this.inFlight === running) this.inFlight = undefined;
    };
    running.then(forget, forget);
    return running;
  }

  dispose(): void {
    this.sessionEnded.close();
  }

  private async keep(pair: TokenPair): Promise<void> {
    this.accessToken = pair.accessToken;
    this.accessExpiry = new Date(pair.accessTokenExpiresAt.getTime());
    await Promise.all([
      this.store.write(SecureStoreKeys.refreshToken, pair.refreshToken),
      this.store.write(SecureStoreKeys.sessionId, pair.sessionId),
    ]);
  }

  private async refreshOnce(): Promise<RefreshResult> {
    const generation = this.generation;
    const refreshToken = await this.store.read(SecureStoreKeys.refreshToken);
    if (refreshToken === undefined) return "sessionEnded";
    let body: unknown;
    try {
      body = (await this.refreshClient.post("/auth/refresh", { refresh_token: refreshToken })).data;
    } catch (error) {
      if (!isTransportError(error)) throw error;
      const failure = mapHttpError(error);
      if (!(failure instanceof ApiFailure && failure.status === 401)) return "offline";
      if (generation !== this.generation) return this.settledElsewhere();
      appLogger.info(`Session ended by server (${failure.code})`);
      await this.clear();
      this.sessionEnded.emit();
      return "sessionEnded";
    }
    const pair = TokenPair.fromJson(body);
    // A sign-in or sign-out while the refresh was on its way wins over the refresh's answer.
    if (generation !== this.generation) return this.settledElsewhere();
    await this.keep(pair);
    return "refreshed";
  }

  private settledElsewhere(): RefreshResult {
    return this.hasFreshAccessToken ? "refreshed" : "sessionEnded";
  }
}
