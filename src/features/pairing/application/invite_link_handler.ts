import { currentMeProvider } from "../../../core/app/app_providers";
import { appLogger } from "../../../core/logging/app_logger";
import { deepLinksProvider, type LinkSubscription } from "../../../core/platform/deep_links";
import { provider, type Ref } from "../../../core/providers/container";
import { routerProvider } from "../../../core/router/router";
import { Routes } from "../../../core/router/routes";
import { extractInviteCode } from "../domain/invite_code";

type Reader = Pick<Ref, "read">;

/**
 * Receives the links that open the app. A code is always kept first, so a link that arrives
 * before the user can act on it (signed out, session still restoring) is not lost.
 */
export class InviteLinkHandler {
  private subscription: LinkSubscription | undefined;
  private disposed = false;

  constructor(private readonly ref: Reader) {}

  async start(): Promise<void> {
    const links = this.ref.read(deepLinksProvider);
    try {
      const initial = await links.initialLink();
      if (initial !== undefined) await this.handle(initial);
    } catch (error) {
      appLogger.debug(`No initial link: ${String(error)}`, error);
    }
    if (this.disposed) return;
    this.subscription = links.listen(
      // Each link is handled on its own; a failure reaches the hook for uncaught errors.
      (link) => void this.handle(link),
      (error) => appLogger.warning(`Link stream error: ${String(error)}`, error),
    );
  }

  async handle(link: string): Promise<void> {
    const code = extractInviteCode(link);
    if (code === null) return;
    // The couples code comes with the first link that carries a code, not with the first load.
    const { couplesRepositoryProvider } = await import("../data/couples_repository_provider");
    const repo = this.ref.read(couplesRepositoryProvider);
    await repo.rememberInvite(code);
    const me = this.ref.read(currentMeProvider);
    if (me === undefined) return;
    if (me.couple === undefined) {
      pushLocation(this.ref, Routes.pairJoinWith(code));
      return;
    }
    await repo.forgetInvite();
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = undefined;
  }
}

function pushLocation(ref: Reader, location: string): void {
  ref.read(routerProvider).push(location);
}

export const inviteLinkHandlerProvider = provider<InviteLinkHandler>(
  "inviteLinkHandlerProvider",
  (ref) => {
    const handler = new InviteLinkHandler(ref);
    ref.onDispose(() => handler.dispose());
    return handler;
  },
);
