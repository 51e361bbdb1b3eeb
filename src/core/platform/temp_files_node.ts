/*
 * Keeps temporary files as real files below one directory, in a subfolder per folder name, and
 * gives out file URLs for them. The path that `write` returns is what the other path methods take.
 * Addresses pass through a shared holder whose callback does nothing here, as a file URL needs no
 * revoking.
 */
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { assertPlainName, SharedAddresses, type ShownFile, type TempFiles } from "./temp_files";

/** The temporary directory as a real folder, for Node tests and benchmarks. */
export class NodeTempFiles implements TempFiles {
  private readonly addresses = new SharedAddresses(() => {});

  constructor(readonly directory: string) {}

  async write(folder: string, name: string, bytes: Uint8Array): Promise<string> {
    assertPlainName(folder);
    assertPlainName(name);
    const dir = join(this.directory, folder);
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    const file = await open(path, "w");
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return path;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  show(path: string): Promise<ShownFile> {
    return this.addresses.hold(path, async () => pathToFileURL(path).href);
  }

  async remove(path: string): Promise<void> {
    // The trailing separator matters: for the directory /t/a, the path /t/ab/x would pass a bare
    // prefix test. It also keeps the directory itself from being removed.
    const inside = resolve(path).startsWith(resolve(this.directory) + sep);
    if (!inside) throw new TypeError(`Not a temporary file: ${JSON.stringify(path)}`);
    await rm(path, { force: true });
  }

  async removeFolder(folder: string): Promise<void> {
    assertPlainName(folder);
    await rm(join(this.directory, folder), { recursive: true, force: true });
  }
}
