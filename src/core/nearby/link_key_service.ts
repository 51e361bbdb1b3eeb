import { eq } from "drizzle-orm";
import type { AppDatabase } from "../database/app_database";
import { DateTime } from "../database/date_time";
import { syncStates } from "../database/schema";
import type { CryptoEngine } from "../e2ee/crypto_engine";
import { type E2eeService, StateError } from "../e2ee/e2ee_service";
import { appLogger } from "../logging/app_logger";
import type { ApiClient } from "../network/api_client";
import { mapHttpError, NetworkFailure } from "../network/app_failure";
import { isTransportError } from "../network/transport_error";
import { MissingPluginException } from "../platform/method_channel";
import type { LinkPin, NearbyNative } from "../platform/nearby_native";
import { asList, asObject, requireText } from "../records/json_fields";

/** Names the statement and its version; never the same as the device-key statement's. */
export const LINK_KEY_PREFIX = "LUMIVANE_LINK_KEY_V1:";

/** The text a device signs with its identity key to vouch for its nearby link key. */
export function linkKeyPayload(userId: string, deviceId: string, spkiSha256: string): string {
  return `${LINK_KEY_PREFIX}${userId}:${deviceId}:${spkiSha256}`;
}

/** One device's link key as the server lists it. */
export interface PublishedLinkKey {
  readonly userId: string;
  readonly deviceId: string;
  readonly spkiSha256: string;
  readonly linkSig: string;
  readonly identityEd25519: string;
}

export function publishedLinkKeyFromJson(value: unknown): PublishedLinkKey {
  const json = asObject(value, "link key");
  return {
    userId: requireText(json, "user_id"),
    deviceId: requireText(json, "device_id"),
    spkiSha256: requireText(json, "spki_sha256"),
    linkSig: requireText(json, "link_sig"),
    identityEd25519: requireText(json, "identity_ed25519"),
  };
}

/** A partner device whose link key this device accepts. */
export interface Pin extends LinkPin {
  readonly pinnedAt: DateTime;
}

function pinsToJson(pins: readonly Pin[]): string {
  return JSON.stringify(
    pins.map((p) => ({
      pin: p.pin,
      device_id: p.deviceId,
      user_id: p.userId,
      pinned_at: p.pinnedAt.toUtc().toIsoString(),
    })),
  );
}

function pinsFromJson(text: string): Pin[] {
  return asList(JSON.parse(text), "stored pins").map((value) => {
    const json = asObject(value, "stored pin");
    return {
      pin: requireText(json, "pin"),
      deviceId: requireText(json, "device_id"),
      userId: requireText(json, "user_id"),
      pinnedAt: DateTime.parse(requireText(json, "pinned_at")),
    };
  });
}

/** Pins older than this are not handed over while the phone cannot refresh them. */
const PIN_MAX_AGE_US = 2_592_000n * 1_000_000n;

export interface LinkKeyServiceOptions {
  client: ApiClient;
  native: NearbyNative;
  e2ee: Pick<E2eeService, "signWithIdentity" | "ed25519OfDevice">;
  engine: Pick<CryptoEngine, "verifyEd25519">;
  database: AppDatabase;
  userId: string;
  deviceId: string;
  clock?: () => DateTime;
}

/**
 * Publishes this device's nearby link key and pins the partner's: only keys that the partner's
 * verified identity key signed reach the native module.
 */
export class LinkKeyService {
  private readonly clock: () => DateTime;

  constructor(private readonly options: LinkKeyServiceOptions) {
    this.clock = options.clock ?? DateTime.now;
  }

  private get scope(): string {
    return `nearby:pins:${this.options.deviceId}`;
  }

  async publish(): Promise<void> {
    const { native, e2ee, client, userId, deviceId } = this.options;
    let key: Awaited<ReturnType<NearbyNative["linkKey"]>>;
    try {
      key = await native.linkKey();
    } catch (error) {
      // A platform without the nearby module (the browser) has no link key to publish.
      if (error instanceof MissingPluginException) {
        appLogger.debug("No nearby link key on this device");
        return;
      }
      throw error;
    }
    const signature = await e2ee.signWithIdentity(linkKeyPayload(userId, deviceId, key.spkiSha256));
    try {
      await client.put("/e2ee/link-keys", {
        spki_sha256: key.spkiSha256,
        cert_der: key.certDer,
        link_sig: signature,
      });
    } catch (error) {
      throw isTransportError(error) ? mapHttpError(error) : error;
    }
  }

  async refreshPins(): Promise<Pin[]> {
    const { native, e2ee, engine, client, userId } = this.options;
    let published: PublishedLinkKey[];
    try {
      const { data } = await client.get<unknown>("/e2ee/link-keys");
      published = asList(data, "link keys").map(publishedLinkKeyFromJson);
    } catch (error) {
      if (!isTransportError(error)) throw error;
      const failure = mapHttpError(error);
      if (!(failure instanceof NetworkFailure)) throw failure;
      const stored = await this._stored();
      await native.setPins(stored);
      return stored;
    }

    const pins: Pin[] = [];
    for (const key of published) {
      if (key.userId === userId) continue;
      // A failure to read the device list ends the refresh: pinning nobody would unpin the partner.
      const known = await e2ee.ed25519OfDevice(key.deviceId);
      try {
        if (known === undefined || known !== key.identityEd25519) {
          throw new StateError("identity key differs from the one the device published");
        }
        engine.verifyEd25519(
          known,
          linkKeyPayload(key.userId, key.deviceId, key.spkiSha256),
          key.linkSig,
        );
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        appLogger.warning(`Not pinning ${key.deviceId}: ${text}`, error);
        continue;
      }
      pins.push({
        pin: key.spkiSha256,
        deviceId: key.deviceId,
        userId: key.userId,
        pinnedAt: this.clock().toUtc(),
      });
    }

    await this.options.database.insert(
      syncStates,
      { scope: this.scope, cursor: pinsToJson(pins), lastSyncedAt: this.clock().toUtc() },
      "upsert",
    );
    await native.setPins(pins);
    return pins;
  }

  /** The stored pins that are still young enough to hand over offline. */
  private async _stored(): Promise<Pin[]> {
    const row = await this.options.database.row(syncStates, eq(syncStates.scope, this.scope));
    if (!row?.cursor) return [];
    const oldest = this.clock().epochMicroseconds - PIN_MAX_AGE_US;
    return pinsFromJson(row.cursor).filter((p) => p.pinnedAt.epochMicroseconds > oldest);
  }
}
