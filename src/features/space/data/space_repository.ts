import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import { formatCalendarDate } from "../../../core/records/json_fields";
import { CalendarEvent, DailyMoment, Dashboard, Heart, Upcoming } from "../domain/dashboard";

/** How many coming dates the calendar asks for. */
export const UPCOMING_LIMIT = 30;

function listOf<R>(data: unknown, what: string, read: (value: unknown) => R): R[] {
  if (!Array.isArray(data)) throw new TypeError(`${what}: expected a JSON list`);
  return data.map(read);
}

export interface SaveEvent {
  date: Date;
  /** Absent for a new date. */
  id?: string | undefined;
  kind: string;
  recurrence: string;
  title: string;
}

/**
 * The server access of the couple's home: one request per call and nothing kept, so freshness
 * comes from invalidating the providers that read it.
 */
export class SpaceRepository {
  constructor(private readonly api: ApiClient) {}

  /** The request and the reading of its body; a body of the wrong shape stays a TypeError. */
  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardRequest(run);
  }

  dashboard(): Promise<Dashboard> {
    return this._guard(async () => Dashboard.fromJson((await this.api.get("/dashboard")).data));
  }

  todayMoment(): Promise<DailyMoment> {
    return this._guard(async () =>
      DailyMoment.fromJson((await this.api.get("/moments/daily/today")).data),
    );
  }

  submitMoment(mediaId: string): Promise<DailyMoment> {
    return this._guard(async () =>
      DailyMoment.fromJson(
        (await this.api.post("/moments/daily/today", { media_id: mediaId })).data,
      ),
    );
  }

  events(): Promise<CalendarEvent[]> {
    return this._guard(async () =>
      listOf((await this.api.get("/events")).data, "events", CalendarEvent.fromJson),
    );
  }

  upcoming(): Promise<Upcoming[]> {
    return this._guard(async () => {
      const response = await this.api.get("/events/upcoming", {
        params: { limit: UPCOMING_LIMIT },
      });
      return listOf(response.data, "upcoming", Upcoming.fromJson);
    });
  }

  saveEvent({ date, id, kind, recurrence, title }: SaveEvent): Promise<CalendarEvent> {
    const body = { kind, title, event_date: formatCalendarDate(date), recurrence };
    return this._guard(async () => {
      const response =
        id === undefined
          ? await this.api.post("/events", body)
          : await this.api.put(apiPath`/events/${id}`, body);
      return CalendarEvent.fromJson(response.data);
    });
  }

  async deleteEvent(id: string): Promise<void> {
    await this._guard(() => this.api.delete(apiPath`/events/${id}`));
  }

  setHeartColor(name: string): Promise<Heart> {
    return this._guard(async () =>
      Heart.fromJson((await this.api.patch("/connection/preferences", { color: name })).data),
    );
  }
}
