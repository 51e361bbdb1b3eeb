import { asc, eq } from "drizzle-orm";
import type { AppDatabase } from "../../../core/database/app_database";
import { chatMessages, type LocalMessage } from "../../../core/database/schema";
import type { ApiClient } from "../../../core/network/api_client";
import { mapHttpError } from "../../../core/network/app_failure";
import { isTransportError } from "../../../core/network/transport_error";
import { EXPORT_FILES_FOLDER, type TempFiles } from "../../../core/platform/temp_files";
import { asObject, type JsonObject } from "../../../core/records/json_fields";

export const LOCAL_CHAT_KEY = "chat_on_this_phone";

/** "lumivane-export-20240501.json", by the UTC date, so a day has one file. */
export function exportFileName(now: Date): string {
  const mm = String(now.getUTCMonth() + 1).padStart(2, "0");
  const dd = String(now.getUTCDate()).padStart(2, "0");
  return `lumivane-export-${now.getUTCFullYear()}${mm}${dd}.json`;
}

function contentOf(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A damaged row still belongs to the user: it goes out as the text it is.
    return text;
  }
}

function exportedMessage(row: LocalMessage): JsonObject {
  const out: JsonObject = {
    id: row.serverId ?? row.clientMessageId,
    sender_id: row.senderId,
    kind: row.kind,
    created_at: row.createdAt.toIsoString(),
  };
  if (row.editedAt) out.edited_at = row.editedAt.toIsoString();
  out.content = contentOf(row.content);
  return out;
}

/** The two account operations: the personal export and the deletion of the account. */
export class AccountRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly database: AppDatabase,
    private readonly files: TempFiles,
    private readonly now: () => Date = () => new Date(),
  ) {}

  deleteAccount(password: string): Promise<void> {
    return this.guard(async () => {
      await this.api.delete("/users/me", { data: { password } });
    });
  }

  /** The service's export, then the chat as this phone decrypted it, oldest first. */
  async buildExport(): Promise<JsonObject> {
    const served = await this.guard(async () =>
      asObject((await this.api.get("/users/me/export")).data, "export"),
    );
    const rows = await this.database.rows(chatMessages, {
      where: eq(chatMessages.deleted, false),
      orderBy: asc(chatMessages.createdAt),
    });
    const out: JsonObject = { ...served };
    // The phone's list stands in place of any the service sent, after the service's keys.
    delete out[LOCAL_CHAT_KEY];
    out[LOCAL_CHAT_KEY] = rows.map(exportedMessage);
    return out;
  }

  /** Writes the day's export file (a second export that day replaces it); gives its path. */
  writeExport(data: JsonObject): Promise<string> {
    const bytes = new TextEncoder().encode(JSON.stringify(data, null, 2));
    return this.files.write(EXPORT_FILES_FOLDER, exportFileName(this.now()), bytes);
  }

  private async guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (isTransportError(error)) throw mapHttpError(error);
      throw error;
    }
  }
}
