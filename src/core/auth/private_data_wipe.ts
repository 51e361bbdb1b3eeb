import { appLogger } from "../logging/app_logger";
import { ChannelNearbyNative } from "../platform/nearby_native";
import { CHAT_FILES_FOLDER, type TempFiles } from "../platform/temp_files";
import { type SecureStore, SecureStoreKeys } from "../storage/secure_store";

export interface PrivateDataTargets {
  /** The local database's encrypted chat and encryption tables. */
  wipeEncryptedChat(): Promise<void>;
  /** Holds the decrypted chat attachments. */
  tempFiles: TempFiles;
  secureStore: SecureStore;
  /** Makes the native nearby module forget its link key. */
  resetLinkKey(): Promise<void>;
  /** Removes the personal export files, which hold the chat in clear. */
  removeExportFiles(): Promise<void>;
}

export function resetNearbyLinkKey(): Promise<void> {
  return ChannelNearbyNative.instance.resetLinkKey();
}

/**
 * Removes what a finished session leaves behind, in order, stopping at the first step that
 * fails, so the keys never go while the data they open is still there. Never fails itself.
 */
export async function wipePrivateData(targets: PrivateDataTargets): Promise<void> {
  try {
    await targets.wipeEncryptedChat();
    await targets.tempFiles.removeFolder(CHAT_FILES_FOLDER);
    await targets.secureStore.delete(SecureStoreKeys.pickleKey);
    await targets.resetLinkKey();
  } catch (error) {
    appLogger.warning(`Could not wipe local chat data: ${String(error)}`, error);
  }
  // Apart from the steps above: an export opens with no key, so it goes whatever they did.
  try {
    await targets.removeExportFiles();
  } catch (error) {
    appLogger.warning(`Could not remove the data export: ${String(error)}`, error);
  }
}
