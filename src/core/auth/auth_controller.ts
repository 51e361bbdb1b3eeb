import { appLogger } from "../logging/app_logger";
import { AppFailure, NetworkFailure, UnexpectedFailure } from "../network/app_failure";
import { Notifier, type Ref } from "../providers/container";
import type { Me } from "./account_records";
import type { AuthRepository } from "./auth_repository";
import { AuthChecking, type AuthState, AuthUnreachable, SignedIn, SignedOut } from "./auth_state";
import type { Subscription } from "./broadcast";
import type { SessionManager } from "./session_manager";

/** The waits before each retry of a reload after a network failure. */
export const RELOAD_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 30_000, 60_000];

export interface AuthControllerDeps {
  repository(): AuthRepository;
  session(): SessionManager;
  /** The wipe of private data; never fails. */
  wipePrivateData(): Promise<void>;
}

/**
 * Holds the app's one session state: restores it at start (offline from the cached user when
 * needed), signs in and out, reloads the user with a bounded back-off, and reacts when the
 * server ends the session.
 */
export class AuthController extends Notifier<AuthState> {
  private deps!: AuthControllerDeps;
  private sessionEnded: Subscription | undefined;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private reloadAttempts = 0;
  /** Bumped by every change of who is signed in, so late answers of older work are dropped. */
  private epoch = 0;
  private wipe: Promise<void> | undefined;
  private decision: Promise<void> = Promise.resolve();
  private endDecision: () => void = () => undefined;

  /** `depsOf` reaches the repository, the session and the wipe through the container. */
  constructor(private readonly depsOf: (ref: Ref) => AuthControllerDeps) {
    super();
  }

  build(): AuthState {
    this.deps = this.depsOf(this.ref);
    this.sessionEnded = this.deps.session().onSessionEnded.listen(() => this.onSessionEnded());
    this.ref.onDispose(() => {
      this.sessionEnded?.cancel();
      this.sessionEnded = undefined;
      this.cancelReloadTimer();
    });
    this.beginDecision();
    // The first state is returned here; the restore starts right after and goes on from it.
    void Promise.resolve()
      .then(() => this.restore())
      .catch((error) => appLogger.error("Session restore failed", error));
    return AuthChecking.instance;
  }

  /**
   * Settles once the running restore has decided, whether from what this device holds or from
   * the service's answer: start-up shows the root then, so it opens on the page the session
   * leads to instead of a splash page it would leave a moment later.
   */
  whenDecided(): Promise<void> {
    return this.decision;
  }

  async restore(): Promise<void> {
    if (this.state !== AuthChecking.instance) this.beginDecision();
    const epoch = this.setState(AuthChecking.instance);
    const next = await this.decideRestore().catch(
      // Anything that is not a failure of the service (a failing secure store, an unreadable
      // refresh answer) still ends the check, so the splash screen can offer a retry.
      (error: unknown) =>
        new AuthUnreachable(error instanceof AppFailure ? error : new UnexpectedFailure(error)),
    );
    this.endDecision();
    if (epoch === this.epoch) this.setState(next);
  }

  async login(email: string, password: string): Promise<void> {
    await this.wipe;
    const me = await this.deps.repository().login(email, password);
    this.signIn(me);
  }

  async verifyEmail(email: string, code: string): Promise<void> {
    await this.wipe;
    const me = await this.deps.repository().verifyEmail(email, code);
    this.signIn(me);
  }

  async reloadMe(): Promise<void> {
    if (!(this.state instanceof SignedIn)) return;
    this.cancelReloadTimer();
    const epoch = this.epoch;
    let me: Me;
    try {
      me = await this.deps.repository().fetchMe();
    } catch (error) {
      if (!(error instanceof NetworkFailure)) throw error;
      if (epoch !== this.epoch) return;
      this.scheduleReload();
      return;
    }
    if (epoch !== this.epoch || !(this.state instanceof SignedIn)) return;
    this.reloadAttempts = 0;
    this.state = new SignedIn(me);
  }

  applyMe(me: Me): void {
    this.state = new SignedIn(me);
    void this.deps
      .repository()
      .cacheMe(me)
      .catch((error) => appLogger.warning("Could not cache the signed-in user", error));
  }

  async logout(): Promise<void> {
    this.cancelReloadTimer();
    this.reloadAttempts = 0;
    try {
      await this.deps.repository().logout();
    } catch (error) {
      // Signing out must end signed out: the user asked for it, and the wipe still has to run.
      appLogger.error("Could not clear the local session while signing out", error);
    }
    await this.runWipe();
    this.setState(SignedOut.instance);
  }

  private async decideRestore(): Promise<AuthState> {
    const repository = this.deps.repository();
    // With no refresh token stored the refresh answers at once, without the service.
    const outcome = await repository.refreshSession();
    switch (outcome) {
      case "sessionEnded":
        return SignedOut.instance;
      case "offline": {
        const cached = await repository.cachedMe();
        return cached ? new SignedIn(cached) : new AuthUnreachable(NetworkFailure.offline);
      }
      case "refreshed":
        try {
          return new SignedIn(await repository.fetchMe());
        } catch (error) {
          if (!(error instanceof AppFailure)) throw error;
          const cached = await repository.cachedMe();
          return cached ? new SignedIn(cached) : new AuthUnreachable(error);
        }
    }
  }

  private onSessionEnded(): void {
    this.cancelReloadTimer();
    this.reloadAttempts = 0;
    this.setState(SignedOut.instance);
    void this.runWipe();
  }

  private runWipe(): Promise<void> {
    const running = (this.wipe ?? Promise.resolve()).then(() => this.deps.wipePrivateData());
    this.wipe = running;
    void running.then(() => {
      if (this.wipe === running) this.wipe = undefined;
    });
    return running;
  }

  private signIn(me: Me): void {
    this.reloadAttempts = 0;
    this.setState(new SignedIn(me));
  }

  private scheduleReload(): void {
    if (this.reloadAttempts >= RELOAD_DELAYS_MS.length) {
      this.reloadAttempts = 0;
      return;
    }
    const delay = RELOAD_DELAYS_MS[this.reloadAttempts]!;
    this.reloadAttempts += 1;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      this.reloadMe().catch((error) =>
        appLogger.warning("Reloading the signed-in user failed", error),
      );
    }, delay);
  }

  private cancelReloadTimer(): void {
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  private beginDecision(): void {
    this.endDecision();
    this.decision = new Promise((resolve) => {
      this.endDecision = resolve;
    });
  }

  /** A change of who is signed in (or of whether that is known). */
  private setState(state: AuthState): number {
    this.epoch += 1;
    this.state = state;
    return this.epoch;
  }
}
