/*
 * Exercises AccountRepository against a development server, a Node database and a real folder, so
 * requests, queries and files are the actual ones. The hooks give each test its own database and
 * folder, and signedIn adds a new account and a client that carries its token. The clock is passed
 * in, which makes the date in the export's file name predictable. The tests cover the content and
 * order of the export, its file name, a second export on the same day, and the deletion of the
 * account.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createVerifiedAccount, newTestAccount } from "../../../../test_support/accounts";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { AppConfig } from "../../../core/config/app_config";
import type { AppDatabase } from "../../../core/database/app_database";
import { DateTime } from "../../../core/database/date_time";
import { openNodeDatabase } from "../../../core/database/node_database";
import { chatMessages } from "../../../core/database/schema";
import { appLogger } from "../../../core/logging/app_logger";
import { buildApiClient } from "../../../core/network/api_client";
import { ApiFailure } from "../../../core/network/app_failure";
import { NodeTempFiles } from "../../../core/platform/temp_files_node";
import { AccountRepository, LOCAL_CHAT_KEY } from "./account_repository";

const server = devServerPerFile();

let db: AppDatabase;
let files: NodeTempFiles;
let restoreLogger: () => void;
beforeEach(() => {
  restoreLogger = appLogger.captureForTest(null);
  db = openNodeDatabase();
  // The random part keeps runs apart in the shared temp directory; the test that lists the export
  // folder relies on finding only its own file there.
  files = new NodeTempFiles(join(tmpdir(), `lumivane-export-test-${crypto.randomUUID()}`));
});
afterEach(async () => {
  restoreLogger();
  await db.close();
  // With force, a folder that was never created is no error, as in tests that write no export.
  await rm(files.directory, { recursive: true, force: true });
});

/** A repository signed in as a fresh user of the stand-in; the bearer token goes on every call. */
async function signedIn(now = () => new Date("2024-05-01T10:00:00Z")) {
  // Registers a new account on each call, so deleting one in a test leaves the others untouched.
  const { tokens, account } = await createVerifiedAccount(server(), newTestAccount("Ada"));
  const config = AppConfig.create({
    flavor: "dev",
    appName: "Lumivane",
    apiBaseUrl: server().apiBaseUrl,
    wsUrl: server().wsUrl,
  });
  const client = buildApiClient(config, "ua");
  client.defaults.headers.common.authorization = `Bearer ${tokens.access_token}`;
  return { repo: new AccountRepository(client, db, files, now), account };
}

/**
 * Builds a received text message by "u1". The extra fields are spread last and so win over the
 * defaults, even to set content to null. The content is a JSON string in the row, while the export
 * holds it parsed.
 */
function message(id: string, at: string, extra: Partial<typeof chatMessages.$inferInsert> = {}) {
  return {
    clientMessageId: id,
    senderId: "u1",
    kind: "text",
    content: JSON.stringify({ v: 1, text: `hello ${id}` }),
    status: "received" as const,
    createdAt: DateTime.parse(at),
    ...extra,
  };
}

describe("AccountRepository", () => {
  it("puts the phone's chat after the service's keys, oldest first, without deleted ones", async () => {
    const { repo } = await signedIn();
    // Inserted before the older c1, so the expected order can only come from the creation time and
    // not from the order of insertion.
    await db.insert(chatMessages, message("c2", "2024-05-01T09:00:00.000002Z", { serverId: "s2" }));
    await db.insert(
      chatMessages,
      message("c1", "2024-04-30T08:00:00.000001Z", {
        editedAt: DateTime.parse("2024-04-30T08:05:00Z"),
      }),
    );
    await db.insert(chatMessages, message("c3", "2024-05-01T09:30:00Z", { deleted: true }));
    await db.insert(
      chatMessages,
      message("c4", "2024-05-01T09:40:00Z", { content: null, status: "waitingForKey" }),
    );

    const data = await repo.buildExport();
    expect(Object.keys(data)).toEqual([
      "exported_at",
      "user",
      "couple",
      "devices",
      "media",
      LOCAL_CHAT_KEY,
    ]);
    // The id is the server's where there is one, so c2 appears as "s2" and c1 keeps its own. The
    // deleted c3 is gone, but c4, still waiting for its key, stays in the list with null content.
    // Times keep their microseconds when they have them (.000001Z) and otherwise show three digits
    // (.000Z).
    expect(data[LOCAL_CHAT_KEY]).toEqual([
      {
        id: "c1",
        sender_id: "u1",
        kind: "text",
        created_at: "2024-04-30T08:00:00.000001Z",
        edited_at: "2024-04-30T08:05:00.000Z",
        content: { v: 1, text: "hello c1" },
      },
      {
        id: "s2",
        sender_id: "u1",
        kind: "text",
        created_at: "2024-05-01T09:00:00.000002Z",
        content: { v: 1, text: "hello c2" },
      },
      {
        id: "c4",
        sender_id: "u1",
        kind: "text",
        created_at: "2024-05-01T09:40:00.000Z",
        content: null,
      },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the keys are compared by
    // themselves: a message that was not edited must have no edited_at at all. This fixes their
    // order too.
    expect(Object.keys((data[LOCAL_CHAT_KEY] as object[])[1]!)).toEqual([
      "id",
      "sender_id",
      "kind",
      "created_at",
      "content",
    ]);
  });

  it("writes an empty chat list when the phone holds no messages", async () => {
    const { repo } = await signedIn();
    const path = await repo.writeExport(await repo.buildExport());
    const text = await readFile(path, "utf8");
    // Matches the raw text because parsing would hide the layout: the file is indented by two
    // spaces per level.
    expect(text).toContain('\n  "user": {\n    "id"');
    expect(JSON.parse(text)[LOCAL_CHAT_KEY]).toEqual([]);
  });

  // At 00:05 UTC on 1 January, New York still has 31 December, so a local date there would give
  // 20231231. The last row shows that the year is not padded: 999 gives "9991231", seven digits.
  it.each([
    ["2024-05-01T10:00:00Z", "lumivane-export-20240501.json"],
    // Just after midnight UTC, while Berlin's clock or New York's still shows another day.
    ["2024-01-01T00:05:00Z", "lumivane-export-20240101.json"],
    ["0999-12-31T23:59:00Z", "lumivane-export-9991231.json"],
  ])("names the export of %s by the UTC date: %s", async (at, name) => {
    const { repo } = await signedIn(() => new Date(at));
    const path = await repo.writeExport({ a: 1 });
    expect(path.endsWith(`/${name}`)).toBe(true);
  });

  it("leaves one file for two exports on the same day, holding the second", async () => {
    const { repo } = await signedIn();
    await repo.writeExport({ n: 1 });
    const path = await repo.writeExport({ n: 2 });
    // The name depends only on the date, so the second export lands on the first one's path and
    // replaces it.
    expect(await readdir(join(files.directory, "export"))).toEqual([
      "lumivane-export-20240501.json",
    ]);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ n: 2 });
  });

  it("deletes the account with the password, and refuses a wrong one as the service said", async () => {
    const { repo, account } = await signedIn();
    // The catch turns the rejection into a value whose type and status can both be checked; had
    // the call succeeded, the value would be undefined and the next line would fail.
    const wrong = await repo.deleteAccount("not the password").catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiFailure);
    expect((wrong as ApiFailure).status).toBe(403);
    // Works only if the refused attempt left the account in place.
    await repo.deleteAccount(account.password);
    // Uses the same client and token as before, so the 401 shows that the service no longer
    // accepts them once the account is deleted.
    const gone = await repo.buildExport().catch((e: unknown) => e);
    expect((gone as ApiFailure).status).toBe(401);
  });
});
