import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { devServerPerFile } from "../../../test_support/stand_in";

const server = devServerPerFile();

describe("map tiles", () => {
  it("draws a 256-pixel PNG for a tile of the world", async () => {
    const res = await fetch(`${server().origin}/tiles/15/17600/10746.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    const idat = png.indexOf("IDAT");
    // A PNG chunk keeps its data length in the four bytes before its type, so the length is read
    // at idat - 4 and the data starts at idat + 4.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    expect(pixels.length).toBe(256 * (1 + 256 * 3));
  });

  it.each([
    "/tiles/20/0/0.png",
    "/tiles/2/4/0.png",
    "/tiles/2/0/4.png",
    "/tiles/1/0/0.jpg",
    "/tiles/-1/0/0.png",
  ])("answers %s as missing", async (path) => {
    expect((await fetch(`${server().origin}${path}`)).status).toBe(404);
  });
});
