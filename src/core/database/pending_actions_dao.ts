import { eq } from "drizzle-orm";
import type { DatabaseOperations } from "./app_database";
import { DateTime } from "./date_time";
import { pendingActions } from "./schema";

/** The accessor of the offline-action queue. */
export class PendingActionsDao {
  constructor(
    private readonly db: DatabaseOperations,
    private readonly now: () => DateTime = DateTime.now,
  ) {}

  /**
   * Returns actions interrupted while in flight to the queue, due now; attempts and the last
   * error stay as they were. Resolves with the number of actions moved.
   */
  recoverInFlight(): Promise<number> {
    const now = this.now();
    return this.db.update(
      pendingActions,
      { status: "pending", nextAttemptAt: now, updatedAt: now },
      eq(pendingActions.status, "inFlight"),
    );
  }
}
