/*
 * Turns the answer to an upload request into a frozen ticket and back into JSON. Each header value
 * is checked here one by one, since the shared reader establishes only that headers is an object.
 */
import { hashJson } from "../../../core/records/record_hash";
import { asObject, requireObject, requireText } from "./json_fields";

/** Where and how to write one file: the service's answer to an upload request. */
export class UploadTicket {
  readonly mediaId: string;
  /** An absolute address. */
  readonly uploadUrl: string;
  /** The headers the write to `uploadUrl` must carry. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(mediaId: string, uploadUrl: string, headers: Readonly<Record<string, string>>) {
    this.mediaId = mediaId;
    this.uploadUrl = uploadUrl;
    // Copied before freezing, so the ticket does not lock or follow the caller's object.
    this.headers = Object.freeze({ ...headers });
    Object.freeze(this);
  }

  static fromJson(value: unknown): UploadTicket {
    const json = asObject(value, "UploadTicket");
    const raw = requireObject(json, "headers");
    const headers: Record<string, string> = {};
    for (const [name, v] of Object.entries(raw)) {
      // The message names the header at fault; a value of 5 under x-size reports "headers.x-size"
      // and rejects the whole ticket.
      if (typeof v !== "string") throw new TypeError(`"headers.${name}": expected text`);
      headers[name] = v;
    }
    return new UploadTicket(
      requireText(json, "media_id"),
      requireText(json, "upload_url"),
      headers,
    );
  }

  toJson(): Record<string, unknown> {
    return { media_id: this.mediaId, upload_url: this.uploadUrl, headers: { ...this.headers } };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof UploadTicket)) return false;
    // Headers are compared pair by pair in their stored order, so position counts as well as name
    // and value.
    const a = Object.entries(this.headers);
    const b = Object.entries(other.headers);
    return (
      this.mediaId === other.mediaId &&
      this.uploadUrl === other.uploadUrl &&
      a.length === b.length &&
      a.every(([k, v], i) => b[i]?.[0] === k && b[i]?.[1] === v)
    );
  }

  get hashCode(): number {
    return hashJson(this.toJson());
  }
}
