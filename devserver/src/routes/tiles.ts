/*
 * Draws map tiles as PNG images in memory and serves them over one GET route. The parts of the
 * path are checked first; then the tile comes from a cache held per registration or is drawn, its
 * pixel rows deflated and wrapped in PNG chunks. Drawing depends on the coordinates alone, so a
 * cached tile and a redrawn one look the same.
 */
import { deflateSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { problems } from "../problem";

const SIZE = 256;
const MAX_ZOOM = 19;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Bitwise operators give signed results; without >>> 0 the value could be negative and
  // writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  // PNG's checksum covers the type and the data but not the length, so it is taken over body.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A plain map-like tile: a soft ground tone that varies from tile to tile, with a road-coloured
 * line along its top and left edges, so panning and zooming show.
 */
export function drawTile(z: number, x: number, y: number): Buffer {
  // One of 0, 4, 8, 12 or 16. Tile 15/17600/10746 sums to 728387, which leaves 2, so shade is 8
  // and the ground is 224, 230, 218.
  const shade = ((x * 31 + y * 17 + z * 7) % 5) * 4;
  const ground = [232 - shade, 238 - shade, 226 - shade];
  const road = [255, 255, 255];
  const rows: Buffer[] = [];
  for (let row = 0; row < SIZE; row++) {
    const line = Buffer.alloc(1 + SIZE * 3);
    for (let col = 0; col < SIZE; col++) {
      const [r, g, b] = row < 3 || col < 3 ? road : ground;
      // Pixels start at byte 1: byte 0 is the row's filter type and stays 0, meaning unfiltered.
      line.set([r!, g!, b!], 1 + col * 3);
    }
    rows.push(line);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Map tiles for development and tests, drawn here: "/tiles/{z}/{x}/{y}.png". */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { z: string; x: string; file: string } }>(
    "/tiles/:z/:x/:file",
    async (req, reply) => {
      const match = /^(\d{1,7})\.png$/.exec(req.params.file);
      const z = /^\d{1,2}$/.test(req.params.z) ? Number(req.params.z) : -1;
      const x = /^\d{1,7}$/.test(req.params.x) ? Number(req.params.x) : -1;
      const y = match ? Number(match[1]) : -1;
      // Zoom z has 2 ** z tiles each way, so z = 2 allows 0 to 3. The -1 of a part that did not
      // parse fails here too.
      if (z < 0 || z > MAX_ZOOM || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
        throw problems.notFound("No such tile.");
      }
      const key = `${z}/${x}/${y}`;
      // A hit does not move its entry, so the cache drops the tile drawn longest ago, even if it
      // was just served.
      let png = cache.get(key);
      if (!png) {
        png = drawTile(z, x, y);
        // A small, bounded set: only recently drawn tiles are kept.
        if (cache.size >= 512) cache.delete(cache.keys().next().value!);
        cache.set(key, png);
      }
      return reply.header("cache-control", "public, max-age=86400").type("image/png").send(png);
    },
  );
}
