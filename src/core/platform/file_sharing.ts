import { encodeBase64 } from "../../shared/lib/base64";
import { provider } from "../providers/container";
import { isNativePlatform } from "./native";

/** What the share sheet is given with a file. */
export interface FileShare {
  type: string;
  text: string;
  subject: string;
}

/** Offers files to the user: Android's share sheet on the phone, a download in a browser. */
export interface FileSharing {
  /** Settles when the user is done with the sheet. */
  share(file: { name: string; bytes: Uint8Array }, share: FileShare): Promise<void>;
  /** Removes the copies that sharing had to leave where other apps can read them. */
  removeCopies(): Promise<void>;
}

const webSharing: FileSharing = {
  async share(file, share) {
    const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: share.type });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.click();
    // The download holds its own copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  async removeCopies() {},
};

// The share sheet reads a real file, so the phone keeps a copy in its cache for other apps.
const SHARED_DIR = "shared";

const nativeSharing: FileSharing = {
  async share(file, share) {
    const { Directory, Filesystem } = await import("@capacitor/filesystem");
    const { Share } = await import("@capacitor/share");
    const { uri } = await Filesystem.writeFile({
      path: `${SHARED_DIR}/${file.name}`,
      // Without an encoding the plugin takes base64, which carries any bytes.
      data: encodeBase64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    await Share.share({ title: share.subject, text: share.text, files: [uri] });
  },
  async removeCopies() {
    const { Directory, Filesystem } = await import("@capacitor/filesystem");
    try {
      await Filesystem.rmdir({ path: SHARED_DIR, directory: Directory.Cache, recursive: true });
    } catch {
      // Nothing was ever shared.
    }
  },
};

export const fileSharingProvider = provider<FileSharing>("fileSharingProvider", () =>
  isNativePlatform() ? nativeSharing : webSharing,
);
