/*
 * Checks that a row written through the app's database handle survives a page reload. One test
 * writes the row, reloads, waits for the handle to come back and compares what it reads, while
 * page errors are gathered across both loads.
 */
import { expect, type Page, test } from "@playwright/test";

// The dev build puts its database handle on window (see core/database/dev_hook.ts).
async function databaseReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__lumivaneDb !== undefined);
}

test("the worker database keeps its rows across a page reload", async ({ page }) => {
  const problems: string[] = [];
  // Attached before the first load, so errors during start-up count too.
  page.on("pageerror", (error) => problems.push(error.message));
  // A new value on each run proves that the row read back is this run's own.
  const token = `t-${Date.now()}-${Math.random()}`;

  await page.goto("/");
  await databaseReady(page);
  const first = await page.evaluate(async (cursor) => {
    const { database, tables, DateTime } = window.__lumivaneDb!;
    const [, syncStates] = tables;
    await database.insert(
      syncStates,
      { scope: "e2e:reload", cursor, lastSyncedAt: DateTime.parse("2024-05-01T10:00:00.123456Z") },
      "upsert",
    );
    const version = (await database.sqlExecutor.execute("PRAGMA user_version")).rows[0]![0];
    const root = await navigator.storage.getDirectory();
    const entries: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      entries.push(name);
    }
    return { version, entries };
  }, token);
  expect(first.version).toBe(3);
  // The file lives in the origin's private file system, in the access-handle pool.
  expect(first.entries).toContain(".opfs-sahpool");

  await page.reload();
  await databaseReady(page);
  const after = await page.evaluate(async () => {
    const { database, tables } = window.__lumivaneDb!;
    const rows = await database.select().from(tables[1]);
    const row = rows.find((r) => r.scope === "e2e:reload");
    // The date is turned into text inside the page, since an object's methods do not survive the
    // trip out of it.
    return row && { cursor: row.cursor, syncedAt: row.lastSyncedAt?.toIsoString() };
  });
  // All six decimals must return; a JavaScript Date would keep only .123.
  expect(after).toEqual({ cursor: token, syncedAt: "2024-05-01T10:00:00.123456Z" });
  expect(problems).toEqual([]);
});
