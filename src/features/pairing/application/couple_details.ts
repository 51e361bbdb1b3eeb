import { provider, type Ref } from "../../../core/providers/container";
import { dashboardProvider } from "../../space/application/space_providers";
import { couplesRepositoryProvider } from "../data/couples_repository_provider";
import type { Couple } from "../domain/couple";

type Reader = Pick<Ref, "read" | "invalidate">;

/** What the pairing screens read and set of the couple besides its membership. */
export class CoupleDetails {
  constructor(private readonly ref: Reader) {}

  private get repo() {
    return this.ref.read(couplesRepositoryProvider);
  }

  /** The code an invite link left for the join screen, if any; it stays stored. */
  pendingInvite(): Promise<string | undefined> {
    return this.repo.pendingInvite();
  }

  /**
   * Sets the day the couple's story began. The dashboard may have loaded the moment the couple
   * became active, so it counts its days again.
   */
  async setRelationshipStart(date: Date): Promise<Couple> {
    const couple = await this.repo.update(date);
    this.ref.invalidate(dashboardProvider);
    return couple;
  }
}

export const coupleDetailsProvider = provider<CoupleDetails>(
  "coupleDetailsProvider",
  (ref) => new CoupleDetails(ref),
);
