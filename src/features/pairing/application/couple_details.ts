import { provider, type Ref } from "../../../core/providers/container";
import { couplesRepositoryProvider } from "../data/couples_repository_provider";
import type { Couple } from "../domain/couple";

type Reader = Pick<Ref, "read">;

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

  /** Sets the day the couple's story began. */
  setRelationshipStart(date: Date): Promise<Couple> {
    return this.repo.update(date);
  }
}

export const coupleDetailsProvider = provider<CoupleDetails>(
  "coupleDetailsProvider",
  (ref) => new CoupleDetails(ref),
);
