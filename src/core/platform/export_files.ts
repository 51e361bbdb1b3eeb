import { provider } from "../providers/container";
import { isNativePlatform } from "./native";

/** What the share sheet is given with a file. */
export interface FileShare {
  type: string;
  text: string;
  subject: string;
}

/** Files the app writes to its temporary directory for the user to take away. */
export interface ExportFiles {
  /** Writes the file, replacing one of that name, flushed to storage; gives its full path. */
  write(name: string, text: string): Promise<string>;
  /** Offers the file to the user; settles when the user is done. */
  share(path: string, share: FileShare): Promise<void>;
  /** Removes every file whose name starts with `prefix`. */
  removeAll(prefix: string): Promise<void>;
}

const TEMP_DIR = "tmp";

async function tempDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMP_DIR, { create: true });
}

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** The browser: the origin's private file system, and a download in place of a share sheet. */
const webExportFiles: ExportFiles = {
  async write(name, text) {
    const handle = await (await tempDir()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(text);
    // Closing commits the file.
    await writable.close();
    return `/${TEMP_DIR}/${name}`;
  },
  async share(path, share) {
    const file = await (await (await tempDir()).getFileHandle(nameOf(path))).getFile();
    const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: share.type }));
    const link = document.createElement("a");
    link.href = url;
    link.download = nameOf(path);
    link.click();
    // The download has the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  async removeAll(prefix) {
    const dir = await tempDir();
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.startsWith(prefix)) names.push(name);
    }
    for (const name of names) await dir.removeEntry(name);
  },
};

/** The phone: the app's cache directory and Android's share sheet. */
const nativeExportFiles: ExportFiles = {
  async write(name, text) {
    const { Directory, Encoding, Filesystem } = await import("@capacitor/filesystem");
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    return uri;
  },
  async share(path, share) {
    const { Share } = await import("@capacitor/share");
    await Share.share({ title: share.subject, text: share.text, files: [path] });
  },
  async removeAll(prefix) {
    const { Directory, Filesystem } = await import("@capacitor/filesystem");
    const { files } = await Filesystem.readdir({ path: "", directory: Directory.Cache });
    for (const file of files) {
      if (file.name.startsWith(prefix)) {
        await Filesystem.deleteFile({ path: file.name, directory: Directory.Cache });
      }
    }
  },
};

export const exportFilesProvider = provider<ExportFiles>("exportFilesProvider", () =>
  isNativePlatform() ? nativeExportFiles : webExportFiles,
);

/** Every personal export starts so; the sign-out wipe removes them all. */
export const EXPORT_FILE_PREFIX = "lumivane-export-";

/** "lumivane-export-20240501.json", from the UTC date, so one file a day. */
export function exportFileName(now: Date): string {
  const mm = String(now.getUTCMonth() + 1).padStart(2, "0");
  const dd = String(now.getUTCDate()).padStart(2, "0");
  return `${EXPORT_FILE_PREFIX}${now.getUTCFullYear()}${mm}${dd}.json`;
}
