import { eq, type InferInsertModel, type SQL } from "drizzle-orm";
import { DateTime } from "./date_time";
import { pendingActions } from "./schema";

/** The one write the queue makes, as the handle and each of its transactions offer it. */
interface QueueWrites {
  update(
    table: typeof pendingActions,
    values: Partial<InferInsertModel<typeof pendingActions>>,
    where?: SQL,
  ): Promise<number>;
}

/** The accessor of the offline-action queue. */
export class PendingActionsDao {
  constructor(
    private readonly db: QueueWrites,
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
