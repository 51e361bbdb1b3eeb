import { nodeBuiltin } from "./local_files";

export const UPLOAD_SLICE_BYTES = 262_144;

/** Consecutive slices of the bytes, produced one at a time; none for an empty body. */
export function* _chunks(
  bytes: Uint8Array,
  size: number = UPLOAD_SLICE_BYTES,
): Generator<Uint8Array> {
  for (let start = 0; start < bytes.length; start += size) {
    yield bytes.subarray(start, Math.min(start + size, bytes.length));
  }
}

export interface UploadBody {
  data: unknown;
  /** Headers the sender must add; a browser sets the length itself and refuses the header. */
  headers: Record<string, string>;
}

/**
 * Where the transport can stream (Node), the body goes out in slices with its length declared;
 * a browser cannot stream a request body or set its length, so it gets one blob over XHR.
 */
export function uploadBody(bytes: Uint8Array, mimeType: string): UploadBody {
  const stream = nodeBuiltin<typeof import("node:stream")>("node:stream");
  if (stream) {
    return {
      data: stream.Readable.from(_chunks(bytes), { objectMode: false }),
      headers: { "content-length": String(bytes.length) },
    };
  }
  return { data: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }), headers: {} };
}
