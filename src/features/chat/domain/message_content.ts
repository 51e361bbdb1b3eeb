import {
  asObject,
  type JsonObject,
  optionalInt,
  optionalText,
  RecordFormatError,
  requireInt,
  requireText,
} from "../../../core/records/json_fields";

/** The reference to one encrypted file in the media service. */
export interface AttachmentInfo {
  readonly mediaId: string;
  /** File key, IV and SHA-256 of the encrypted bytes, Base64, as the file encryption gives them. */
  readonly key: string;
  readonly iv: string;
  readonly sha256: string;
  /** Of the plaintext file. */
  readonly mime: string;
  readonly size: number;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly durationMs?: number | undefined;
}

/** The decrypted content of one message: the plaintext that is encrypted for the partner. */
export interface MessageContent {
  readonly text?: string | undefined;
  readonly attachment?: AttachmentInfo | undefined;
  /** Server id of the message this one answers. */
  readonly replyTo?: string | undefined;
}

export function attachmentToJson(info: AttachmentInfo): JsonObject {
  const json: JsonObject = {
    media_id: info.mediaId,
    key: info.key,
    iv: info.iv,
    sha256: info.sha256,
    mime: info.mime,
    size: info.size,
  };
  if (info.width !== undefined) json.width = info.width;
  if (info.height !== undefined) json.height = info.height;
  if (info.durationMs !== undefined) json.duration_ms = info.durationMs;
  return json;
}

export function attachmentFromJson(value: unknown): AttachmentInfo {
  const json = asObject(value, "attachment");
  return {
    mediaId: requireText(json, "media_id"),
    key: requireText(json, "key"),
    iv: requireText(json, "iv"),
    sha256: requireText(json, "sha256"),
    mime: requireText(json, "mime"),
    size: requireInt(json, "size"),
    width: optionalInt(json, "width"),
    height: optionalInt(json, "height"),
    durationMs: optionalInt(json, "duration_ms"),
  };
}

/** The JSON form, keys in a fixed order, always with "v": 1. */
export function contentToJson(content: MessageContent): JsonObject {
  const json: JsonObject = { v: 1 };
  if (content.text !== undefined) json.text = content.text;
  if (content.attachment !== undefined) json.attachment = attachmentToJson(content.attachment);
  if (content.replyTo !== undefined) json.reply_to = content.replyTo;
  return json;
}

/** Reads the JSON form; "v" and unknown keys are ignored, so a later version still reads. */
export function contentFromJson(value: unknown): MessageContent {
  const json = asObject(value, "message content");
  const attachment = json.attachment;
  return {
    text: optionalText(json, "text"),
    attachment:
      attachment === undefined || attachment === null ? undefined : attachmentFromJson(attachment),
    replyTo: optionalText(json, "reply_to"),
  };
}

/** The stored `content` text: compact JSON written from a parsed content. */
export function encodeContent(content: MessageContent): string {
  return JSON.stringify(contentToJson(content));
}

/** Reads a stored `content` text; a text that is not JSON is an error of the reader. */
export function decodeContent(text: string): MessageContent {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new RecordFormatError("message content: not JSON");
  }
  return contentFromJson(json);
}
