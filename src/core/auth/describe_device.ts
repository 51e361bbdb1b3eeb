import { appLogger } from "../logging/app_logger";
import { DeviceDescriptor } from "./account_records";

/** Where the phone's name and time zone come from; tests give their own. */
export interface DeviceSources {
  deviceInfo(): Promise<{ manufacturer: string; model: string }>;
  timeZone(): string;
}

interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
  platform?: string;
}

/**
 * The WebView's own description of the device: the model from the user-agent client hints, and
 * the manufacturer when the platform gives none. No native device plugin is needed for it.
 */
async function webDeviceInfo(): Promise<{ manufacturer: string; model: string }> {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
  const data = nav?.userAgentData;
  const hints = await data?.getHighEntropyValues?.(["model", "platform"]);
  const model = hints?.model || hints?.platform || data?.platform || "";
  if (!model) throw new Error("the platform reports no device model");
  return { manufacturer: "", model };
}

function intlTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) throw new Error("the platform reports no time zone");
  return zone;
}

export const platformDeviceSources: DeviceSources = {
  deviceInfo: webDeviceInfo,
  timeZone: intlTimeZone,
};

export const FALLBACK_DEVICE_NAME = "Android phone";

export async function describeDevice(
  appBuild: number,
  sources: DeviceSources = platformDeviceSources,
): Promise<DeviceDescriptor> {
  let name: string;
  try {
    const info = await sources.deviceInfo();
    name = `${info.manufacturer} ${info.model}`.trim();
    if (!name) throw new Error("the device reports an empty name");
  } catch (error) {
    appLogger.debug(`Device info unavailable: ${String(error)}`, error);
    name = FALLBACK_DEVICE_NAME;
  }
  let timezone: string;
  try {
    timezone = sources.timeZone();
  } catch (error) {
    appLogger.debug(`Time zone unavailable: ${String(error)}`, error);
    timezone = "UTC";
  }
  return new DeviceDescriptor(name, appBuild, timezone);
}
