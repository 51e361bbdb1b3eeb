import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { assertPlainName, SharedAddresses } from "./temp_files";
import { NodeTempFiles } from "./temp_files_node";

describe("assertPlainName", () => {
  it.each(["m-1_a", "m1.jpg", "A9"])("takes %s", (name) => {
    expect(() => assertPlainName(name)).not.toThrow();
  });
  it.each(["", ".", "..", "../x", "a/b", "a\\b", ".hidden", "a b", "é"])("refuses %j", (name) => {
    expect(() => assertPlainName(name)).toThrow(TypeError);
  });
});

describe("SharedAddresses", () => {
  it("makes one address per path and frees it when the last holder lets go", async () => {
    const freed: string[] = [];
    let made = 0;
    const addresses = new SharedAddresses((url) => freed.push(url));
    const make = async () => `url-${++made}`;
    const [a, b] = await Promise.all([addresses.hold("p", make), addresses.hold("p", make)]);
    expect(a.url).toBe(b.url);
    // The second address, made while the first was being made, is freed at once.
    expect(freed).toEqual(["url-2"]);
    a.release();
    a.release();
    expect(freed).toEqual(["url-2"]);
    b.release();
    expect(freed).toEqual(["url-2", "url-1"]);
    expect((await addresses.hold("p", make)).url).toBe("url-3");
  });
});

describe("NodeTempFiles", () => {
  it("replaces a file of the same name and removes the whole folder", async () => {
    const files = new NodeTempFiles(await mkdtemp(join(tmpdir(), "temp-files-")));
    const first = await files.write("chat", "m1.jpg", new Uint8Array([1, 2]));
    const second = await files.write("chat", "m1.jpg", new Uint8Array([3]));
    expect(second).toBe(first);
    expect([...(await files.read(second))]).toEqual([3]);
    await files.removeFolder("chat");
    await files.removeFolder("chat");
    expect(await readdir(files.directory)).toEqual([]);
  });
});
