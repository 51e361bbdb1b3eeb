/*
 * Turns chat operations into HTTP requests and their JSON answers into domain objects. Each call
 * of HttpChatApi does its request, the check for a body and the parsing inside guardRequest, so a
 * malformed answer passes through the same guard as a failed request. The snake case names of the
 * wire format are mapped here or in the domain's JSON functions, and ciphertext and session ids
 * are passed on as they come, with no encryption done here.
 */
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import { asList, asObject } from "../../../core/records/json_fields";
import { ReceiptState } from "../domain/receipt_state";
import {
  type BatchResult,
  type BatchUpload,
  batchResultFromJson,
  batchUploadToJson,
  messagePageFromJson,
  ServerMessage,
  type ServerMessagePage,
} from "../domain/server_message";

/**
 * The limit that latest asks for: a history of 120 messages comes in pages of 50, 50 and 20.
 */
export const LATEST_PAGE_SIZE = 50;
/**
 * The limit that after asks for: catching up on 2,000 messages takes 20 requests.
 */
export const AFTER_PAGE_SIZE = 100;

export type ReceiptKind = "delivered" | "read";

export interface SendRequest {
  clientMessageId: string;
  kind: string;
  ciphertext: string;
  sessionId: string;
  mediaId?: string | undefined;
  replyToId?: string | undefined;
}

/** The chat's server interface; the server sees only ciphertext and session ids. */
export interface ChatApi {
  latest(options?: { cursor?: string | undefined }): Promise<ServerMessagePage>;
  after(serverId: string): Promise<ServerMessagePage>;
  send(message: SendRequest): Promise<ServerMessage>;
  /**
   * Both ciphertext and sessionId are strings, so swapping them would still compile; the
   * ciphertext comes first.
   */
  edit(serverId: string, ciphertext: string, sessionId: string): Promise<ServerMessage>;
  delete(serverId: string): Promise<void>;
  sendBatch(uploads: readonly BatchUpload[]): Promise<BatchResult[]>;
  mark(kind: ReceiptKind, serverId: string): Promise<void>;
  partnerReceipts(): Promise<ReceiptState>;
}

/** The body of a response that must have one. */
function body(data: unknown, what: string): unknown {
  // An empty string counts as no body too, while values such as 0 or false pass and are left to
  // the parser.
  if (data === undefined || data === null || data === "") {
    throw new TypeError(`The ${what} answer has no body`);
  }
  return data;
}

export class HttpChatApi implements ChatApi {
  constructor(private readonly client: ApiClient) {}

  latest(options: { cursor?: string | undefined } = {}): Promise<ServerMessagePage> {
    return guardRequest(async () => {
      const params: Record<string, string | number> = { limit: LATEST_PAGE_SIZE };
      // Without a cursor the key is left out of the query, which asks for the newest page; a
      // cursor continues from an earlier page.
      if (options.cursor !== undefined) params.cursor = options.cursor;
      const { data } = await this.client.get<unknown>("/chat/messages", { params });
      return messagePageFromJson(body(data, "page"));
    });
  }

  after(serverId: string): Promise<ServerMessagePage> {
    return guardRequest(async () => {
      const { data } = await this.client.get<unknown>("/chat/messages", {
        params: { limit: AFTER_PAGE_SIZE, after: serverId },
      });
      return messagePageFromJson(body(data, "page"));
    });
  }

  send(message: SendRequest): Promise<ServerMessage> {
    const json: Record<string, string> = {
      client_message_id: message.clientMessageId,
      kind: message.kind,
      session_id: message.sessionId,
      ciphertext: message.ciphertext,
    };
    // Optional keys are added only when defined, so a plain text message goes out with exactly
    // four keys.
    if (message.mediaId !== undefined) json.media_id = message.mediaId;
    if (message.replyToId !== undefined) json.reply_to_id = message.replyToId;
    return guardRequest(async () => {
      const { data } = await this.client.post<unknown>("/chat/messages", json);
      return ServerMessage.fromJson(body(data, "send"));
    });
  }

  edit(serverId: string, ciphertext: string, sessionId: string): Promise<ServerMessage> {
    return guardRequest(async () => {
      // The apiPath tag encodes the id, so "a/b" becomes a%2Fb and stays one path segment.
      const { data } = await this.client.patch<unknown>(apiPath`/chat/messages/${serverId}`, {
        session_id: sessionId,
        ciphertext,
      });
      return ServerMessage.fromJson(body(data, "edit"));
    });
  }

  delete(serverId: string): Promise<void> {
    return guardRequest(async () => {
      // The answer isn't read, so an empty 204 is enough; passing it through body() would throw.
      await this.client.delete(apiPath`/chat/messages/${serverId}`);
    });
  }

  sendBatch(uploads: readonly BatchUpload[]): Promise<BatchResult[]> {
    return guardRequest(async () => {
      const { data } = await this.client.post<unknown>("/chat/messages/batch", {
        messages: uploads.map(batchUploadToJson),
      });
      // The list is wrapped in an object, so both layers are checked before the entries are parsed
      // one by one.
      const answer = asObject(body(data, "batch"), "batch answer");
      return asList(answer.results, '"results"').map(batchResultFromJson);
    });
  }

  mark(kind: ReceiptKind, serverId: string): Promise<void> {
    return guardRequest(async () => {
      await this.client.post("/chat/receipts", { kind, message_id: serverId });
    });
  }

  partnerReceipts(): Promise<ReceiptState> {
    return guardRequest(async () => {
      const { data } = await this.client.get<unknown>("/chat/receipts");
      const partner = asObject(body(data, "receipts"), "receipts answer").partner;
      // A missing or null partner gives the empty state, so callers get a ReceiptState either way
      // and need no null check.
      return partner === undefined || partner === null
        ? ReceiptState.empty
        : ReceiptState.fromJson(partner);
    });
  }
}
