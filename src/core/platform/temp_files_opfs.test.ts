/*
 * Runs the temp file store for the browser's private file system against an in-memory directory
 * tree, with the object URL functions of `URL` replaced by spies. One test follows a file from
 * writing through sharing to removal; the other checks which paths are refused. The fake covers
 * just the handle calls needed here and reports missing entries with a DOMException named
 * NotFoundError, which the assertions rely on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OriginPrivateTempFiles } from "./temp_files";

/** The origin's private file system as Chromium gives it, in memory: Node has none. */
class MemoryDirectory {
  readonly entries = new Map<string, MemoryDirectory | Uint8Array>();
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    if (entry === undefined && options?.create) {
      entry = new MemoryDirectory();
      this.entries.set(name, entry);
    }
    // A missing name and a name that belongs to a file both end here.
    if (!(entry instanceof MemoryDirectory)) throw new DOMException(name, "NotFoundError");
    return entry;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.entries.has(name)) {
      if (!options?.create) throw new DOMException(name, "NotFoundError");
      this.entries.set(name, new Uint8Array());
    }
    return {
      getFile: async () => new File([this.entries.get(name) as Uint8Array<ArrayBuffer>], name),
      createWritable: async () => {
        // Bytes are held aside until `close` puts them into the directory, so an unclosed write
        // leaves the old content. A second `write` replaces the first instead of appending.
        let written = new Uint8Array();
        return {
          write: async (bytes: Uint8Array) => {
            written = bytes.slice();
          },
          close: async () => void this.entries.set(name, written),
          abort: async () => {},
        };
      },
    };
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException(name, "NotFoundError");
  }
}

afterEach(() => vi.restoreAllMocks());

describe("OriginPrivateTempFiles", () => {
  it("writes under tmp/<folder>, shares one object URL per file and frees it with the last holder", async () => {
    const root = new MemoryDirectory();
    const files = new OriginPrivateTempFiles(
      async () => root as unknown as FileSystemDirectoryHandle,
    );
    const made = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:one");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});

    await files.write("chat", "m1.jpg", new Uint8Array([1]));
    const path = await files.write("chat", "m1.jpg", new Uint8Array([2, 3]));
    expect(path).toBe("tmp/chat/m1.jpg");
    expect([...(await files.read(path))]).toEqual([2, 3]);

    const first = await files.show(path);
    const second = await files.show(path);
    expect([first.url, second.url]).toEqual(["blob:one", "blob:one"]);
    expect(made).toHaveBeenCalledTimes(1);
    first.release();
    expect(revoked).not.toHaveBeenCalled();
    second.release();
    expect(revoked).toHaveBeenCalledWith("blob:one");

    await files.removeFolder("chat");
    // The folder is already gone, so the fake throws NotFoundError; passing shows that removal
    // tolerates it.
    await files.removeFolder("chat");
    await expect(files.read(path)).rejects.toMatchObject({ name: "NotFoundError" });
  });

  it.each(["../m1", "chat/../../x", "tmp/chat/../m1", "other/chat/m1"])(
    "refuses the path %j",
    async (path) => {
      const files = new OriginPrivateTempFiles(
        async () => new MemoryDirectory() as unknown as FileSystemDirectoryHandle,
      );
      // The directory is empty, so a path that slipped through would fail with NotFoundError,
      // which is not a TypeError.
      await expect(files.read(path)).rejects.toBeInstanceOf(TypeError);
    },
  );
});
