import { provider } from "../providers/container";

/** Something an image, video or audio element can show, until it is released. */
export interface ShownFile {
  readonly url: string;
  release(): void;
}

/**
 * Files of the app's temporary directory, one folder per use (the chat keeps its decrypted
 * attachments in "chat"). A path names one file; it is what `write` gives.
 */
export interface TempFiles {
  /** Writes `bytes` as `folder`/`name`, replacing a file of that name, and flushes them. */
  write(folder: string, name: string, bytes: Uint8Array): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  /** An address for the file; the same path shares one address until every holder released it. */
  show(path: string): Promise<ShownFile>;
  /** Removes one file that `write` gave; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /** Removes a folder with everything in it; a folder that is not there is no error. */
  removeFolder(folder: string): Promise<void>;
}

/** Where the chat keeps the attachments it decrypted; the sign-out wipe removes it. */
export const CHAT_FILES_FOLDER = "chat";

/** Where the personal data export is written; the sign-out wipe removes it too. */
export const EXPORT_FILES_FOLDER = "export";

/** A file or folder name, never a path: no separators, no "." or "..", nothing a path resolves. */
export function assertPlainName(name: string): void {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) || name === "." || name === "..") {
    throw new TypeError(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

/** Counts the holders of each address and frees an address when its last holder lets go. */
export class SharedAddresses {
  private readonly held = new Map<string, { url: string; holders: number }>();

  constructor(private readonly free: (url: string) => void) {}

  async hold(path: string, make: () => Promise<string>): Promise<ShownFile> {
    let entry = this.held.get(path);
    if (entry === undefined) {
      const url = await make();
      // Another holder may have made one meanwhile; keep the first.
      entry = this.held.get(path);
      if (entry === undefined) {
        entry = { url, holders: 0 };
        this.held.set(path, entry);
      } else this.free(url);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders === 0 && this.held.get(path) === held) {
          this.held.delete(path);
          this.free(held.url);
        }
      },
    };
  }

  /** Frees the addresses of files under `prefix` (the files are gone). */
  forget(prefix: string): void {
    for (const [path, entry] of this.held) {
      if (path.startsWith(prefix)) {
        this.held.delete(path);
        this.free(entry.url);
      }
    }
  }
}

const ROOT = "tmp";

/**
 * The temporary directory as a folder of the origin's private file system, which both the
 * browser and the phone's WebView have. Addresses are object URLs of the stored files.
 */
export class OriginPrivateTempFiles implements TempFiles {
  private readonly addresses = new SharedAddresses((url) => URL.revokeObjectURL(url));

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private async folder(name: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    assertPlainName(name);
    const tmp = await (await this.root()).getDirectoryHandle(ROOT, { create });
    return tmp.getDirectoryHandle(name, { create });
  }

  private async file(path: string): Promise<File> {
    const [root, folder, name, ...rest] = path.split("/");
    if (root !== ROOT || folder === undefined || name === undefined || rest.length > 0) {
      throw new TypeError(`Not a temporary file: ${JSON.stringify(path)}`);
    }
    assertPlainName(name);
    return (await (await this.folder(folder, false)).getFileHandle(name)).getFile();
  }

  async write(folder: string, name: string, bytes: Uint8Array): Promise<string> {
    assertPlainName(name);
    const handle = await (await this.folder(folder, true)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort();
      throw error;
    }
    // Closing commits the new contents to storage in one step.
    await writable.close();
    return `${ROOT}/${folder}/${name}`;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  show(path: string): Promise<ShownFile> {
    return this.addresses.hold(path, async () => URL.createObjectURL(await this.file(path)));
  }

  async remove(path: string): Promise<void> {
    const [root, folder, name, ...rest] = path.split("/");
    if (root !== ROOT || folder === undefined || name === undefined || rest.length > 0) {
      throw new TypeError(`Not a temporary file: ${JSON.stringify(path)}`);
    }
    assertPlainName(name);
    try {
      await (await this.folder(folder, false)).removeEntry(name);
    } catch (error) {
      if ((error as { name?: unknown })?.name !== "NotFoundError") throw error;
    }
    this.addresses.forget(path);
  }

  async removeFolder(folder: string): Promise<void> {
    assertPlainName(folder);
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await (await this.root()).getDirectoryHandle(ROOT);
      await tmp.removeEntry(folder, { recursive: true });
    } catch (error) {
      if ((error as { name?: unknown })?.name !== "NotFoundError") throw error;
    }
    this.addresses.forget(`${ROOT}/${folder}/`);
  }
}

export const tempFilesProvider = provider<TempFiles>(
  "tempFilesProvider",
  () => new OriginPrivateTempFiles(),
);
