import { App } from "@capacitor/app";
import { isNativePlatform } from "./native";

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed package on the phone; the values fixed into the bundle in a browser. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (isNativePlatform()) {
    const info = await App.getInfo();
    return { packageName: info.id, version: info.version, buildNumber: info.build };
  }
  return {
    packageName: import.meta.env.LUMIVANE_PACKAGE_NAME,
    version: import.meta.env.LUMIVANE_VERSION,
    buildNumber: import.meta.env.LUMIVANE_BUILD_NUMBER,
  };
}
