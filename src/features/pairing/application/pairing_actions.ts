/*
 * Runs the pairing calls against the couples repository and then brings app state in line with the
 * result. Creating, joining and leaving finish by reloading the signed-in user; asking for a new
 * code only replaces the held invitation. The steps are awaited in order, so a rejected repository
 * call stops the action before the invitation is set or the user reloaded, and the rejection
 * reaches the caller.
 */
import { authControllerProvider } from "../../../core/app/app_providers";
import { provider, type Ref } from "../../../core/providers/container";
import { couplesRepositoryProvider } from "../data/couples_repository_provider";
import type { Invitation } from "../domain/couple";
import { currentInvitationProvider } from "./current_invitation";

type Reader = Pick<Ref, "read">;

/**
 * The four actions that change the user's couple. Each ends with a reload of the user, because
 * the router follows only the couple summary of the signed-in user.
 */
export class PairingActions {
  constructor(private readonly ref: Reader) {}

  private get repo() {
    return this.ref.read(couplesRepositoryProvider);
  }

  private setInvitation(invitation: Invitation | undefined): void {
    this.ref.read(currentInvitationProvider.notifier).set(invitation);
  }

  private reloadMe(): Promise<void> {
    return this.ref.read(authControllerProvider.notifier).reloadMe();
  }

  async createSpace(): Promise<void> {
    const created = await this.repo.create();
    this.setInvitation(created.invitation);
    await this.reloadMe();
  }

  async newCode(): Promise<void> {
    this.setInvitation(await this.repo.newInvitation());
  }

  async join(code: string): Promise<void> {
    await this.repo.accept(code);
    await this.reloadMe();
  }

  async leave(password: string): Promise<void> {
    await this.repo.separate(password);
    // Reached only once the service has accepted the password; after a refusal the invitation
    // stays as it was.
    this.setInvitation(undefined);
    await this.reloadMe();
  }
}

export const pairingActionsProvider = provider<PairingActions>(
  "pairingActionsProvider",
  (ref) => new PairingActions(ref),
);
