import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStoreAdapter } from "./secure_store_adapter";

/**
 * The phone's secure store: values are encrypted with a key held by the Android Keystore. The
 * plugin's defaults are the app's one fixed set of options: no biometric or device-credential
 * prompt, no cloud sync, the plugin's standard key prefix. The string-level calls are used so
 * that no value is ever reinterpreted as JSON or as a date.
 */
export class NativeSecureStoreAdapter implements SecureStoreAdapter {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
