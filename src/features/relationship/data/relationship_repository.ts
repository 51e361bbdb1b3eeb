import { eq } from "drizzle-orm";
import type { AppDatabase } from "../../../core/database/app_database";
import { syncStates } from "../../../core/database/schema";
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import {
  asList,
  asObject,
  type JsonObject,
  optionalText,
  parseIsoTime,
  requireText,
  requireTime,
} from "../../../core/records/json_fields";
import { SerialQueue } from "../../../shared/lib/serial_queue";
import {
  type AchievementItem,
  achievementOf,
  FeelingPrefs,
  type GardenState,
  gardenStateOf,
  type LetterItem,
  letterHeader,
  type MoodItem,
} from "../domain/relationship_records";

/**
 * Saving a phone-only mood reads, changes and writes one row; two quick saves one after the
 * other would otherwise both read the old list and the later write would drop the first mood.
 * One queue for the process, since a new repository may be built while an old one still writes.
 */
const privateMoodWrites = new SerialQueue();

/** The most phone-only moods kept; older ones fall off the end. */
export const PRIVATE_MOODS_LIMIT = 100;

/**
 * Phone-only moods live in one local row per user, so a second account on the same phone never
 * sees them. The row is not part of the chat wipe: it outlives sign-out.
 */
export function privateMoodsScope(userId: string): string {
  return `moods:private:${userId}`;
}

interface PrivateMood {
  mood: string;
  note?: string;
  at: string;
}

/** The one data access object of letters, moods, the garden, achievements and feeling prefs. */
export class RelationshipRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly e2ee: E2eeService,
    private readonly database: AppDatabase,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardRequest(run);
  }

  /** Seals a payload; a failure of the encryption layer becomes one a screen can say. */
  private async _seal(payload: JsonObject): Promise<{ session_id: string; ciphertext: string }> {
    const { ciphertext, sessionId } = await guardRequest(() => this.e2ee.encrypt(payload), {
      unknownAsUnexpected: true,
    });
    return { session_id: sessionId, ciphertext };
  }

  /** The opened text of a sealed part, or null when it is absent or cannot be opened. */
  private async _open(sealed: unknown, authorId: string): Promise<string | null> {
    if (sealed === null || sealed === undefined) return null;
    try {
      const json = asObject(sealed, "sealed text");
      const payload = await this.e2ee.decrypt(
        requireText(json, "ciphertext"),
        authorId,
        requireText(json, "session_id"),
      );
      const text = payload.text;
      return typeof text === "string" ? text : null;
    } catch {
      return null;
    }
  }

  private async _letter(value: unknown): Promise<LetterItem> {
    const { json, ...header } = letterHeader(value);
    const envelope = await this._open(json.envelope, header.authorId);
    const body = await this._open(json.body, header.authorId);
    return { ...header, envelope, body };
  }

  letters(): Promise<LetterItem[]> {
    return this._guard(async () => {
      const response = await this.api.get("/letters");
      const letters: LetterItem[] = [];
      for (const item of asList(response.data, "letters")) letters.push(await this._letter(item));
      return letters;
    });
  }

  async writeLetter(body: string, envelope: string, unlockAt: Date): Promise<void> {
    const sealedEnvelope = await this._seal({ text: envelope });
    const sealedBody = await this._seal({ text: body });
    await this._guard(() =>
      this.api.post("/letters", {
        unlock_at: unlockAt.toISOString(),
        envelope: sealedEnvelope,
        body: sealedBody,
      }),
    );
  }

  async withdrawLetter(id: string): Promise<void> {
    await this._guard(() => this.api.delete(apiPath`/letters/${id}`));
  }

  openLetter(id: string): Promise<LetterItem> {
    return this._guard(async () => {
      const response = await this.api.post(apiPath`/letters/${id}/open`);
      return this._letter(response.data);
    });
  }

  async moodHistory(userId: string): Promise<MoodItem[]> {
    const shared = await this._guard(async () => {
      const response = await this.api.get("/moods");
      const moods: MoodItem[] = [];
      for (const item of asList(response.data, "moods")) {
        try {
          const json = asObject(item, "mood");
          const author = requireText(json, "user_id");
          const payload = await this.e2ee.decrypt(
            requireText(json, "ciphertext"),
            author,
            requireText(json, "megolm_session_id"),
          );
          moods.push({
            userId: author,
            mood: requireText(payload, "mood"),
            note: optionalText(payload, "note") ?? null,
            createdAt: requireTime(json, "created_at"),
            shared: true,
          });
        } catch {
          // A mood this phone cannot open yet is left out; the others stay.
        }
      }
      return moods;
    });
    const own = (await this._privateMoods()).map(
      (entry): MoodItem => ({
        userId,
        mood: entry.mood,
        note: entry.note ?? null,
        createdAt: parseIsoTime(entry.at, "at"),
        shared: false,
      }),
    );
    return [...shared, ...own].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  async recordMood(mood: string, note: string | null, shared: boolean): Promise<void> {
    if (shared) {
      const sealed = await this._seal(note === null ? { mood } : { mood, note });
      await this._guard(() =>
        this.api.post("/moods", {
          megolm_session_id: sealed.session_id,
          ciphertext: sealed.ciphertext,
        }),
      );
      return;
    }
    const entry: PrivateMood = {
      mood,
      ...(note === null ? {} : { note }),
      at: this.clock().toISOString(),
    };
    await privateMoodWrites.run(async () => {
      const list = [entry, ...(await this._privateMoods())].slice(0, PRIVATE_MOODS_LIMIT);
      await this.database.insert(
        syncStates,
        { scope: privateMoodsScope(this.e2ee.userId), cursor: JSON.stringify(list) },
        "upsert",
      );
    });
  }

  private async _privateMoods(): Promise<PrivateMood[]> {
    const scope = privateMoodsScope(this.e2ee.userId);
    const row = await this.database.row(syncStates, eq(syncStates.scope, scope));
    if (!row?.cursor) return [];
    return asList(JSON.parse(row.cursor), "private moods").map((value) => {
      const json = asObject(value, "private mood");
      const note = optionalText(json, "note");
      return {
        mood: requireText(json, "mood"),
        ...(note === undefined ? {} : { note }),
        at: requireText(json, "at"),
      };
    });
  }

  garden(): Promise<GardenState> {
    return this._guard(async () => gardenStateOf((await this.api.get("/garden")).data));
  }

  water(): Promise<GardenState> {
    return this._guard(async () => gardenStateOf((await this.api.post("/garden/water")).data));
  }

  plant(plantType: string, slot: number): Promise<GardenState> {
    return this._guard(async () =>
      gardenStateOf((await this.api.post("/garden/plants", { plant_type: plantType, slot })).data),
    );
  }

  achievements(): Promise<AchievementItem[]> {
    return this._guard(async () =>
      asList((await this.api.get("/achievements")).data, "achievements").map(achievementOf),
    );
  }

  feelingPrefs(): Promise<FeelingPrefs> {
    return this._guard(async () =>
      FeelingPrefs.fromJson((await this.api.get("/connection/feeling-preferences")).data),
    );
  }

  setFeelingPrefs(prefs: FeelingPrefs): Promise<FeelingPrefs> {
    return this._guard(async () =>
      FeelingPrefs.fromJson(
        (await this.api.put("/connection/feeling-preferences", prefs.toJson())).data,
      ),
    );
  }
}
