/*
 * Converts between the server's chat JSON and typed records: messages, history pages and batch
 * results are read, batch uploads are written. Pages and batch results build their messages
 * through ServerMessage.fromJson, so one malformed message fails the whole page or result.
 * Ciphertext passes through as text and is not decrypted here.
 */
import type { DateTime } from "../../../core/database/date_time";
import {
  asList,
  asObject,
  fieldReaders,
  type JsonObject,
  optionalText,
  RecordFormatError,
  requireBool,
  requireText,
} from "../../../core/records/json_fields";

const { requireDateTime } = fieldReaders(RecordFormatError);

/**
 * Missing and null both mean "no time"; any other value goes through the same reader as a required
 * time, so a malformed one is not taken for absent.
 */
function optionalDateTime(json: JsonObject, key: string): DateTime | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : requireDateTime(json, key);
}

/**
 * The identity test also covers two undefined values. Two separately parsed times are different
 * objects, so they need the comparison by moment; one time against undefined is unequal.
 */
const sameTime = (a: DateTime | undefined, b: DateTime | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.isAtSameMomentAs(b));

/** One chat message as the server keeps it: ciphertext only. */
export class ServerMessage {
  constructor(
    readonly id: string,
    readonly clientMessageId: string,
    readonly senderId: string,
    readonly kind: string,
    readonly sessionId: string | undefined,
    readonly ciphertext: string | undefined,
    readonly createdAt: DateTime,
    readonly editedAt: DateTime | undefined,
    readonly deleted: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ServerMessage {
    const json = asObject(value, "chat message");
    // The encrypted content carries the attachment and the reply; these copies are only checked.
    optionalText(json, "media_id");
    optionalText(json, "reply_to_id");
    return new ServerMessage(
      requireText(json, "id"),
      requireText(json, "client_message_id"),
      requireText(json, "sender_id"),
      requireText(json, "kind"),
      optionalText(json, "session_id"),
      optionalText(json, "ciphertext"),
      requireDateTime(json, "created_at"),
      optionalDateTime(json, "edited_at"),
      requireBool(json, "deleted"),
    );
  }

  /**
   * All nine fields count, so an edit or a deletion makes a message unequal to its earlier copy
   * even though the id is the same.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ServerMessage &&
      other.id === this.id &&
      other.clientMessageId === this.clientMessageId &&
      other.senderId === this.senderId &&
      other.kind === this.kind &&
      other.sessionId === this.sessionId &&
      other.ciphertext === this.ciphertext &&
      other.createdAt.isAtSameMomentAs(this.createdAt) &&
      sameTime(other.editedAt, this.editedAt) &&
      other.deleted === this.deleted
    );
  }
}

/** One page of history; no `nextCursor` means no further page. */
export interface ServerMessagePage {
  readonly items: readonly ServerMessage[];
  readonly nextCursor: string | undefined;
}

/**
 * Items keep the order the server sent. The cursor is passed on without being interpreted.
 */
export function messagePageFromJson(value: unknown): ServerMessagePage {
  const json = asObject(value, "chat page");
  return {
    items: asList(json.items, '"items"').map((item) => ServerMessage.fromJson(item)),
    nextCursor: optionalText(json, "next_cursor"),
  };
}

/** One message that travelled over the nearby link, for the batch upload. */
export interface BatchUpload {
  readonly clientMessageId: string;
  readonly kind: string;
  /**
   * Required here, as is the ciphertext, while a ServerMessage may lack both.
   */
  readonly sessionId: string;
  readonly ciphertext: string;
  readonly clientCreatedAt: DateTime;
  readonly originTransport: string;
}

/**
 * The creation time is converted to UTC before it is written, so the text does not depend on the
 * zone the value was held in.
 */
export function batchUploadToJson(upload: BatchUpload): JsonObject {
  return {
    client_message_id: upload.clientMessageId,
    kind: upload.kind,
    session_id: upload.sessionId,
    ciphertext: upload.ciphertext,
    client_created_at: upload.clientCreatedAt.toUtc().toIsoString(),
    origin_transport: upload.originTransport,
  };
}

/** The server's answer for one message of a batch. */
export interface BatchResult {
  readonly clientMessageId: string;
  /** "rejected" means refused. */
  readonly status: string;
  readonly message: ServerMessage | undefined;
}

/**
 * The status is kept as plain text and not checked against a list, so callers must cope with
 * values they do not know.
 */
export function batchResultFromJson(value: unknown): BatchResult {
  const json = asObject(value, "batch result");
  const message = json.message;
  return {
    clientMessageId: requireText(json, "client_message_id"),
    status: requireText(json, "status"),
    message:
      message === undefined || message === null ? undefined : ServerMessage.fromJson(message),
  };
}
