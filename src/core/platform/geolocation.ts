/** One fix as the device gives it. */
export interface DeviceFix {
  lat: number;
  lng: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
  /** Epoch milliseconds of the fix. */
  time: number;
}

export type DeviceAccess = "granted" | "denied" | "deniedForever" | "serviceOff";

/** What a running watch shows while it runs (an ongoing notification on the phone). */
export interface WatchNotice {
  title: string;
  text: string;
}

/** A stream of fixes; the result stops it, and with it its notice. */
export interface DeviceGeolocation {
  watch(
    notice: WatchNotice,
    onFix: (fix: DeviceFix) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void>;
  /** One fix with the service's defaults; nothing when there is none. */
  current(): Promise<DeviceFix | undefined>;
  /** Asks for access while in use only when it was not given; never for the background. */
  ensureAccess(): Promise<DeviceAccess>;
}

/** A new fix only after this much movement, as the phone's stream is set up to do. */
export const DISTANCE_FILTER_M = 20;
export const WATCH_INTERVAL_MS = 15_000;

const fromBrowser = (position: GeolocationPosition): DeviceFix => ({
  lat: position.coords.latitude,
  lng: position.coords.longitude,
  accuracy: position.coords.accuracy,
  time: position.timestamp,
});

/** The browser's geolocation; its permission prompt stands in for the phone's. */
export class BrowserGeolocation implements DeviceGeolocation {
  constructor(private readonly geo: Geolocation = navigator.geolocation) {}

  watch(
    _notice: WatchNotice,
    onFix: (fix: DeviceFix) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void> {
    const id = this.geo.watchPosition(
      (position) => onFix(fromBrowser(position)),
      (error) => onError(error),
      { enableHighAccuracy: true },
    );
    return async () => this.geo.clearWatch(id);
  }

  current(): Promise<DeviceFix | undefined> {
    return new Promise((resolve) => {
      this.geo.getCurrentPosition(
        (position) => resolve(fromBrowser(position)),
        () => resolve(undefined),
      );
    });
  }

  async ensureAccess(): Promise<DeviceAccess> {
    if (this.geo === undefined) return "serviceOff";
    const status = await navigator.permissions
      ?.query({ name: "geolocation" })
      .then((s) => s.state)
      .catch(() => "prompt" as const);
    if (status === "granted") return "granted";
    // A browser that remembers a refusal does not ask again: the user must change it there.
    if (status === "denied") return "denied";
    return new Promise((resolve) => {
      this.geo.getCurrentPosition(
        () => resolve("granted"),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : "serviceOff"),
      );
    });
  }
}
