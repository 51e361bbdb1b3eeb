import { callJson, type StandIn } from "./accounts";

/** The smallest PNG: one pixel. */
const ONE_PIXEL = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/** A photo uploaded to the stand-in by `token`'s user in the three steps; its item's JSON. */
export async function uploadPhoto(
  server: StandIn,
  token: string,
  options: { inGallery?: boolean } = {},
): Promise<{ id: string; uploader_id: string; display_url: string }> {
  const ticket = await callJson(server, "POST", "/media/upload-url", token, {
    kind: "image",
    mime_type: "image/png",
    size_bytes: ONE_PIXEL.length,
    in_gallery: options.inGallery ?? true,
  });
  if (ticket.status !== 201) throw new Error(`upload-url answered ${ticket.status}`);
  const put = await fetch(ticket.body.upload_url, {
    method: "PUT",
    headers: ticket.body.headers,
    body: ONE_PIXEL,
  });
  if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
  const done = await callJson(server, "POST", `/media/${ticket.body.media_id}/complete`, token, {});
  if (done.status !== 200) throw new Error(`complete answered ${done.status}`);
  return done.body;
}
