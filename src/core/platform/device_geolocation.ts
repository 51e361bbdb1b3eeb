import { BrowserGeolocation, type DeviceGeolocation } from "./geolocation";
import { isNativePlatform } from "./native";

let device: DeviceGeolocation | undefined;

/** The phone's location service in the shell, the browser's otherwise. */
export async function deviceGeolocation(): Promise<DeviceGeolocation> {
  if (!device) {
    device = isNativePlatform()
      ? (await import("./geolocation_native")).nativeGeolocation()
      : new BrowserGeolocation();
  }
  return device;
}
