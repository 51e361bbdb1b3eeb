import { Notifier, notifierProvider } from "../../../core/providers/container";
import type { Invitation } from "../domain/couple";

/**
 * The invitation made while the app runs. Kept in memory only: after a restart a code is never
 * shown again, and the user makes a new one.
 */
export class CurrentInvitation extends Notifier<Invitation | undefined> {
  build(): Invitation | undefined {
    return undefined;
  }

  set(invitation: Invitation | undefined): void {
    this.state = invitation;
  }
}

export const currentInvitationProvider = notifierProvider<
  CurrentInvitation,
  Invitation | undefined
>("currentInvitationProvider", () => new CurrentInvitation());
