import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import {
  asList,
  asObject,
  type JsonObject,
  optionalText,
  requireText,
} from "../../../core/records/json_fields";
import {
  type DateActivity,
  type DateNotes,
  type DateStatusAction,
  dateActivitiesOf,
  KEEP_NOTES,
  type NotesEdit,
  type VirtualDate,
  virtualDateOf,
} from "../domain/date_records";

const NO_NOTES: DateNotes = { notes: null, notesLocked: false };
const LOCKED: DateNotes = { notes: null, notesLocked: true };

/** The phone's only access to the couple's virtual dates; the notes travel sealed. */
export class DatesRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly e2ee: E2eeService,
  ) {}

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardRequest(run);
  }

  /**
   * Opens a date's notes. Either partner may write them, so the sender is the one the server
   * names as their writer ("notes_by"); a record without it falls back to the date's creator.
   */
  private async _notes(json: JsonObject): Promise<DateNotes> {
    const sealed = json.notes;
    if (sealed === undefined || sealed === null) return NO_NOTES;
    try {
      const notes = asObject(sealed, "notes");
      const sender = optionalText(json, "notes_by") ?? requireText(json, "created_by");
      const payload = await this.e2ee.decrypt(
        requireText(notes, "ciphertext"),
        sender,
        requireText(notes, "megolm_session_id"),
      );
      const text = payload.text;
      return { notes: typeof text === "string" ? text : null, notesLocked: false };
    } catch {
      // Not openable here (yet): shown as still unlocking, tried again at the next load.
      return LOCKED;
    }
  }

  private async _date(value: unknown): Promise<VirtualDate> {
    const json = asObject(value, "date");
    return virtualDateOf(json, await this._notes(json));
  }

  /** Seals the notes; a failure of the encryption layer becomes one a screen can say. */
  private async _sealNotes(notes: string): Promise<JsonObject | null> {
    const text = notes.trim();
    if (text === "") return null;
    const { ciphertext, sessionId } = await guardRequest(() => this.e2ee.encrypt({ text }), {
      unknownAsUnexpected: true,
    });
    return { megolm_session_id: sessionId, ciphertext };
  }

  private async _body(
    title: string,
    scheduledAt: Date,
    activities: readonly string[],
    notes: NotesEdit,
  ): Promise<JsonObject> {
    const body: JsonObject = {
      title: title.trim(),
      scheduled_at: scheduledAt.toISOString(),
      activities: [...activities],
    };
    if (notes !== KEEP_NOTES) body.notes = await this._sealNotes(notes);
    return body;
  }

  list(upcoming: boolean): Promise<VirtualDate[]> {
    return this._guard(async () => {
      const response = await this.api.get("/dates", { params: { upcoming } });
      const dates: VirtualDate[] = [];
      // One after another: each opening waits for the encryption service's lock anyway.
      for (const item of asList(response.data, "dates")) dates.push(await this._date(item));
      return dates;
    });
  }

  activities(): Promise<DateActivity[]> {
    return this._guard(async () =>
      dateActivitiesOf((await this.api.get("/dates/activities")).data),
    );
  }

  async create(
    title: string,
    scheduledAt: Date,
    activities: readonly string[],
    notes: string,
  ): Promise<void> {
    const body = await this._body(title, scheduledAt, activities, notes);
    await this._guard(() => this.api.post("/dates", body));
  }

  /** Changes a planned date; with `KEEP_NOTES` the stored notes stay as they are. */
  async update(
    id: string,
    title: string,
    scheduledAt: Date,
    activities: readonly string[],
    notes: NotesEdit,
  ): Promise<void> {
    const body = await this._body(title, scheduledAt, activities, notes);
    await this._guard(() => this.api.put(apiPath`/dates/${id}`, body));
  }

  async setStatus(id: string, action: DateStatusAction): Promise<void> {
    await this._guard(() => this.api.post(apiPath`/dates/${id}/${action}`));
  }
}
