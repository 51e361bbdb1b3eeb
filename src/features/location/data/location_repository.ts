import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import { asList, asObject, requireText } from "../../../core/records/json_fields";
import {
  GeoPoint,
  Place,
  type SessionAction,
  SharingSession,
  SharingState,
} from "../domain/location_records";

/**
 * Live location on the service: both partners' sharing sessions, my sealed fixes and the
 * couple's sealed places. The service sees session times and states, ciphertexts, owner ids and
 * the time of each fix, never a coordinate or a place's name.
 */
export class LocationRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly e2ee: E2eeService,
  ) {}

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardRequest(run);
  }

  state(): Promise<SharingState> {
    return this._guard(async () => {
      const response = await this.api.get("/locations/sessions");
      const json = asObject(response.data, "sharing sessions");
      const mine = json.mine == null ? undefined : SharingSession.fromJson(json.mine);
      let partner: SharingSession | undefined;
      if (json.partner != null) {
        const partnerJson = asObject(json.partner, "partner session");
        const point = await this.decryptPoint(
          partnerJson.point,
          requireText(partnerJson, "sharer_id"),
        );
        partner = SharingSession.fromJson(partnerJson, point);
      }
      return new SharingState(mine, partner);
    });
  }

  start(minutes: number): Promise<SharingSession> {
    return this._guard(async () => {
      const response = await this.api.post("/locations/sessions", { duration_minutes: minutes });
      return SharingSession.fromJson(response.data);
    });
  }

  control(id: string, action: SessionAction): Promise<SharingSession> {
    return this._guard(async () => {
      const response = await this.api.post(apiPath`/locations/sessions/${id}/${action}`);
      return SharingSession.fromJson(response.data);
    });
  }

  async sendPoint(sessionId: string, point: GeoPoint): Promise<void> {
    // Outside the guard: a failure of the encryption reaches the caller as it is.
    const { ciphertext, sessionId: megolmSessionId } = await this.e2ee.encrypt(point.toJson());
    await this._guard(() =>
      this.api.put(apiPath`/locations/sessions/${sessionId}/point`, {
        megolm_session_id: megolmSessionId,
        ciphertext,
        recorded_at: point.recordedAt.toISOString(),
      }),
    );
  }

  /** The partner's sealed fix, or nothing when there is none or this phone cannot open it. */
  async decryptPoint(encrypted: unknown, sharerId: string): Promise<GeoPoint | undefined> {
    if (encrypted == null) return undefined;
    try {
      const json = asObject(encrypted, "sealed point");
      const plaintext = await this.e2ee.decrypt(
        requireText(json, "ciphertext"),
        sharerId,
        requireText(json, "megolm_session_id"),
      );
      return GeoPoint.fromJson(plaintext);
    } catch {
      return undefined;
    }
  }

  /** The saved places in the service's order; one this phone cannot open is left out. */
  places(): Promise<Place[]> {
    return this._guard(async () => {
      const response = await this.api.get("/locations/places");
      const places: Place[] = [];
      for (const entry of asList(response.data, "places")) {
        try {
          const json = asObject(entry, "place");
          const ownerId = requireText(json, "owner_id");
          const plaintext = await this.e2ee.decrypt(
            requireText(json, "ciphertext"),
            ownerId,
            requireText(json, "megolm_session_id"),
          );
          places.push(Place.fromSealed(requireText(json, "id"), ownerId, plaintext));
        } catch {
          // A missing key, an untrusted sender or a mangled entry: the others still show.
        }
      }
      return places;
    });
  }

  async addPlace(name: string, lat: number, lng: number, radiusM: number): Promise<void> {
    const sealed = await this.e2ee.encrypt(Place.sealedJson(name, lat, lng, radiusM));
    await this._guard(() =>
      this.api.post("/locations/places", {
        megolm_session_id: sealed.sessionId,
        ciphertext: sealed.ciphertext,
      }),
    );
  }

  async deletePlace(id: string): Promise<void> {
    await this._guard(() => this.api.delete(apiPath`/locations/places/${id}`));
  }
}
