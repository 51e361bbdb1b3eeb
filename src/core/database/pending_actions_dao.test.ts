import { asc } from "drizzle-orm";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { AppDatabase } from "./app_database";
import { DateTime } from "./date_time";
import { openNodeDatabase } from "./node_database";
import { PendingActionsDao } from "./pending_actions_dao";
import { type PendingActionStatus, pendingActions } from "./schema";

let db: AppDatabase;
beforeEach(() => {
  db = openNodeDatabase();
});
afterEach(() => db.close());

const earlier = DateTime.parse("2024-01-01T00:00:00Z");
const recovery = DateTime.parse("2024-06-01T08:00:00.000250Z");

async function add(key: string, status: PendingActionStatus, attempts: number) {
  await db.insert(pendingActions, {
    idempotencyKey: key,
    actionType: "upload",
    payload: "{}",
    status,
    attempts,
    nextAttemptAt: earlier,
    lastError: attempts > 0 ? "offline" : null,
    createdAt: earlier,
    updatedAt: earlier,
  });
}

test("an empty queue recovers nothing", async () => {
  expect(await db.pendingActionsDao.recoverInFlight()).toBe(0);
  expect(db.pendingActionsDao).toBe(db.pendingActionsDao);
});

test("actions in flight return to pending, due now; the others stay as they were", async () => {
  await add("a", "inFlight", 2);
  await add("b", "pending", 1);
  await add("c", "inFlight", 0);
  await add("d", "needsAttention", 5);
  const before = await db.select().from(pendingActions).orderBy(asc(pendingActions.id));
  const dao = new PendingActionsDao(db, () => recovery);

  expect(await dao.recoverInFlight()).toBe(2);
  const after = await db.select().from(pendingActions).orderBy(asc(pendingActions.id));
  expect(after[0]).toEqual({
    ...before[0],
    status: "pending",
    nextAttemptAt: recovery,
    updatedAt: recovery,
  });
  expect(after[2]).toEqual({
    ...before[2],
    status: "pending",
    nextAttemptAt: recovery,
    updatedAt: recovery,
  });
  expect([after[1], after[3]]).toEqual([before[1], before[3]]);

  expect(await dao.recoverInFlight()).toBe(0);
});
