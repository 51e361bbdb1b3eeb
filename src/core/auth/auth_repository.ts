import type { AxiosInstance } from "axios";
import { appLogger } from "../logging/app_logger";
import { guardRequest } from "../network/app_failure";
import { isTransportError, transportErrorKind } from "../network/transport_error";
import { type SecureStore, SecureStoreKeys } from "../storage/secure_store";
import { AuthSession, type DeviceDescriptor, Me } from "./account_records";
import type { RefreshResult, SessionManager } from "./session_manager";

export type DeviceDescriber = () => Promise<DeviceDescriptor>;

type HttpClient = Pick<AxiosInstance, "get" | "post" | "patch">;

// The account screens show whatever goes wrong here as a failure, so nothing passes unwrapped.
const guard = <T>(run: () => Promise<T>) => guardRequest(run, { unknownAsUnexpected: true });

/** Every account and session request of the service, and the cached user record. */
export class AuthRepository {
  constructor(
    private readonly api: HttpClient,
    private readonly session: SessionManager,
    private readonly store: SecureStore,
    private readonly describeDevice: DeviceDescriber,
  ) {}

  register(displayName: string, email: string, password: string): Promise<void> {
    return guard(async () => {
      const device = await this.describeDevice();
      await this.api.post("/auth/register", {
        email,
        password,
        display_name: displayName,
        timezone: device.timezone,
      });
    });
  }

  resendVerification(email: string): Promise<void> {
    return guard(async () => {
      await this.api.post("/auth/verify-email/resend", { email });
    });
  }

  verifyEmail(email: string, code: string): Promise<Me> {
    return guard(async () => {
      const device = await this.describeDevice();
      const res = await this.api.post("/auth/verify-email", {
        email,
        code,
        device: device.toJson(),
      });
      return this.startSession(res.data);
    });
  }

  login(email: string, password: string): Promise<Me> {
    return guard(async () => {
      const device = await this.describeDevice();
      const res = await this.api.post("/auth/login", { email, password, device: device.toJson() });
      return this.startSession(res.data);
    });
  }

  forgotPassword(email: string): Promise<void> {
    return guard(async () => {
      await this.api.post("/auth/password/forgot", { email });
    });
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    return guard(async () => {
      await this.api.post("/auth/password/reset", { email, code, new_password: newPassword });
    });
  }

  fetchMe(): Promise<Me> {
    return guard(async () => {
      const me = Me.fromJson((await this.api.get("/auth/me")).data);
      await this.cacheMe(me);
      return me;
    });
  }

  updateProfile(displayName: string): Promise<Me> {
    return guard(async () => {
      const res = await this.api.patch("/users/me", { display_name: displayName });
      const me = Me.fromJson(res.data);
      await this.cacheMe(me);
      return me;
    });
  }

  /** Signs out on the service if it can; the local session is cleared in every case. */
  async logout(): Promise<void> {
    let failure: unknown;
    try {
      await this.api.post("/auth/logout");
    } catch (error) {
      if (isTransportError(error)) {
        appLogger.warning(
          `Logout request failed (${transportErrorKind(error)}); clearing local session anyway`,
          error,
        );
      } else {
        failure = error;
      }
    }
    await this.session.clear();
    await this.store.delete(SecureStoreKeys.pendingInviteCode);
    if (failure !== undefined) throw failure;
  }

  cacheMe(me: Me): Promise<void> {
    return this.store.write(SecureStoreKeys.cachedMe, JSON.stringify(me.toJson()));
  }

  /** The last known user, or none; an unreadable cache counts as absent. */
  async cachedMe(): Promise<Me | undefined> {
    const text = await this.store.read(SecureStoreKeys.cachedMe);
    if (text === undefined) return undefined;
    try {
      return Me.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  hasSession(): Promise<boolean> {
    return this.session.hasSession();
  }

  refreshSession(): Promise<RefreshResult> {
    return this.session.refresh();
  }

  private async startSession(body: unknown): Promise<Me> {
    const session = AuthSession.fromJson(body);
    await this.session.save(session.tokens);
    await this.cacheMe(session.me);
    return session.me;
  }
}
