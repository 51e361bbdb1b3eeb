import { Geolocation, type Position } from "@capacitor/geolocation";
import { LocalNotifications } from "@capacitor/local-notifications";
import {
  type DeviceAccess,
  type DeviceFix,
  type DeviceGeolocation,
  WATCH_INTERVAL_MS,
  type WatchNotice,
} from "./geolocation";

const CHANNEL_ID = "location_sharing";
const NOTICE_ID = 7301;

const fromPlugin = (position: Position): DeviceFix => ({
  lat: position.coords.latitude,
  lng: position.coords.longitude,
  accuracy: position.coords.accuracy,
  time: position.timestamp,
});

/**
 * The phone's location through the geolocation plugin. The plugin runs no foreground service of
 * its own, so the ongoing notice is a local notification that stays while the stream runs.
 */
export function nativeGeolocation(): DeviceGeolocation {
  const showNotice = async (notice: WatchNotice) => {
    await LocalNotifications.createChannel({
      id: CHANNEL_ID,
      name: "Location sharing",
      importance: 2,
      vibration: false,
    });
    await LocalNotifications.schedule({
      notifications: [
        {
          id: NOTICE_ID,
          title: notice.title,
          body: notice.text,
          channelId: CHANNEL_ID,
          ongoing: true,
          autoCancel: false,
          smallIcon: "ic_launcher",
        },
      ],
    });
  };

  return {
    watch(notice, onFix, onError) {
      let stopped = false;
      const id = Geolocation.watchPosition(
        {
          enableHighAccuracy: true,
          interval: WATCH_INTERVAL_MS,
          minimumUpdateInterval: WATCH_INTERVAL_MS,
        },
        (position, error) => {
          if (stopped) return;
          if (position) onFix(fromPlugin(position));
          else if (error) onError(error);
        },
      );
      showNotice(notice).catch(onError);
      return async () => {
        stopped = true;
        await Geolocation.clearWatch({ id: await id });
        await LocalNotifications.cancel({ notifications: [{ id: NOTICE_ID }] });
      };
    },

    async current() {
      try {
        return fromPlugin(await Geolocation.getCurrentPosition());
      } catch {
        return undefined;
      }
    },

    async ensureAccess(): Promise<DeviceAccess> {
      let status: string;
      try {
        status = (await Geolocation.checkPermissions()).location;
      } catch {
        // The plugin throws while the location service itself is off.
        return "serviceOff";
      }
      if (status === "granted") return "granted";
      // Android reports "denied" once the user chose not to be asked again.
      const wasDenied = status === "denied";
      const asked = (await Geolocation.requestPermissions({ permissions: ["location"] })).location;
      if (asked === "granted") return "granted";
      return wasDenied ? "deniedForever" : "denied";
    },
  };
}
