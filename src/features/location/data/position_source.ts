/*
 * Turns the device's location service into GeoPoints behind a small interface. The device arrives
 * through a promise, yet watch() returns its handle at once, so the handle must also work before
 * the device is there. A flag and the last passed fix, held per watch, decide which fixes reach
 * the caller.
 */
import { deviceGeolocation } from "../../../core/platform/device_geolocation";
import {
  type DeviceFix,
  type DeviceGeolocation,
  DISTANCE_FILTER_M,
} from "../../../core/platform/geolocation";
import { provider } from "../../../core/providers/container";
import { distanceMeters } from "../domain/geometry";
import { GeoPoint, LocationAccess } from "../domain/location_records";

/** A running stream of fixes; cancelling it also takes its notification away. */
export interface PositionWatch {
  cancel(): Promise<void>;
}

/** The one seam to the device's location service. */
export interface PositionSource {
  /** Fixes as they come, each at least 20 m from the one before, with an ongoing notification. */
  watch(title: string, text: string, onFix: (point: GeoPoint) => void): PositionWatch;
  /**
   * Undefined stands for a failure as well as for no fix; it does not reject for either in
   * DevicePositionSource.
   */
  current(): Promise<GeoPoint | undefined>;
  ensureAccess(): Promise<LocationAccess>;
}

const _point = (fix: DeviceFix) => new GeoPoint(fix.lat, fix.lng, fix.accuracy, new Date(fix.time));

export class DevicePositionSource implements PositionSource {
  constructor(
    private readonly device: () => Promise<DeviceGeolocation> = deviceGeolocation,
    private readonly onStreamError: (error: unknown) => void = () => {},
  ) {}

  watch(title: string, text: string, onFix: (point: GeoPoint) => void): PositionWatch {
    // The last fix passed on, not the last received, so slow movement adds up: in steps of 8 m,
    // those at 8 and 16 m are dropped and the one at 24 m goes through.
    let last: DeviceFix | undefined;
    let cancelled = false;
    // If cancel() came before the device was ready, no watch is opened and there is nothing to
    // undo.
    const stop = this.device().then((device) =>
      cancelled
        ? async () => {}
        : device.watch(
            { title, text },
            (fix) => {
              if (cancelled) return;
              if (
                last !== undefined &&
                distanceMeters(last.lat, last.lng, fix.lat, fix.lng) < DISTANCE_FILTER_M
              ) {
                return;
              }
              last = fix;
              onFix(_point(fix));
            },
            this.onStreamError,
          ),
    );
    return {
      cancel: async () => {
        // Set first, so fixes stop at once even while the device's own stop is still awaited.
        cancelled = true;
        await (await stop)();
      },
    };
  }

  async current(): Promise<GeoPoint | undefined> {
    try {
      const fix = await (await this.device()).current();
      return fix && _point(fix);
    } catch {
      return undefined;
    }
  }

  async ensureAccess(): Promise<LocationAccess> {
    // The device's answer is the key that picks the LocationAccess member.
    return LocationAccess[await (await this.device()).ensureAccess()];
  }
}

export const positionSourceProvider = provider<PositionSource>(
  "positionSourceProvider",
  () => new DevicePositionSource(),
);
