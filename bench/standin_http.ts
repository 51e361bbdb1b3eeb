/*
 * Sends a single HTTP request with an optional JSON body and bearer token, and resolves to the
 * status and the parsed answer.
 */
import { request } from "node:http";

export type Json = Record<string, unknown>;

/** One JSON request from a chosen loopback address, so the service sees distinct clients. */
export function call(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  options: { token?: string; from?: string } = {},
): Promise<{ status: number; body: Json | null }> {
  // Only `undefined` means no body; `null` is still sent, as the JSON text `null`. Without a body
  // the content type header is left out too.
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, origin),
      {
        method,
        localAddress: options.from ?? "127.0.0.1",
        agent: false,
        headers: {
          ...(data === undefined ? {} : { "content-type": "application/json" }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        // An empty answer, such as a 204, resolves with a `null` body. Error statuses resolve as
        // well; only a failed request rejects.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}
