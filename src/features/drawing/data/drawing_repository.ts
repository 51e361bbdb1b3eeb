import type { E2eeService, Outcome, SealedPayload } from "../../../core/e2ee/e2ee_service";
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import {
  asList,
  asObject,
  type JsonObject,
  requireInt,
  requireText,
} from "../../../core/records/json_fields";
import { encodeBase64 } from "../../../shared/lib/base64";
import { DrawingSummary, type StoredOp } from "../domain/drawing_records";

const NEW_DRAWING_TITLE = "Our drawing";
const PAGE_SIZE = 1000;
/** One load asks for at most this many pages; what is left comes with the next load. */
const MAX_PAGES = 50;
const LIVE_KEY_BYTES = 32;

/**
 * The couple's drawings on the service, and each drawing's log of operations, which the service
 * numbers and stores but cannot read: every operation is sealed here before it goes.
 */
export class DrawingRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly e2ee: E2eeService,
    private readonly random: (count: number) => Uint8Array = (count) =>
      crypto.getRandomValues(new Uint8Array(count)),
  ) {}

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardRequest(run);
  }

  list(): Promise<DrawingSummary[]> {
    return this._guard(async () => {
      const response = await this.api.get("/drawings");
      return asList(response.data, "drawings").map((item) => DrawingSummary.fromJson(item));
    });
  }

  /** Makes a drawing and its first operation, which carries the key its live strokes use. */
  async create(initOpId: string): Promise<DrawingSummary> {
    const summary = await this._guard(async () => {
      const response = await this.api.post("/drawings", { title: NEW_DRAWING_TITLE });
      return DrawingSummary.fromJson(response.data);
    });
    const key = encodeBase64(this.random(LIVE_KEY_BYTES));
    await this.addOp(summary.id, initOpId, { v: 1, type: "init", key });
    return summary;
  }

  /** Every operation after `afterSeq`, in the service's order, fetched page by page. */
  async opsAfter(drawingId: string, afterSeq: number): Promise<StoredOp[]> {
    const result: StoredOp[] = [];
    let cursor = afterSeq;
    for (let page = 0; page < MAX_PAGES; page++) {
      const { items, lastSeq } = await this._guard(async () => {
        const response = await this.api.get(apiPath`/drawings/${drawingId}/ops`, {
          params: { after_seq: cursor, limit: PAGE_SIZE },
        });
        const json = asObject(response.data, "drawing operations");
        return { items: asList(json.items, "items"), lastSeq: requireInt(json, "last_seq") };
      });
      if (items.length === 0) break;
      result.push(...(await this._decryptAll(items)));
      const last = result.at(-1)!.seq;
      if (last >= lastSeq) break;
      cursor = last;
    }
    return result;
  }

  /** Seals and sends one operation; gives the number the service gave it. */
  async addOp(drawingId: string, clientOpId: string, plaintext: JsonObject): Promise<number> {
    // Outside the guard: a failure of the encryption reaches the caller as it is.
    const { ciphertext, sessionId } = await this.e2ee.encrypt(plaintext);
    return this._guard(async () => {
      const response = await this.api.post(apiPath`/drawings/${drawingId}/ops`, {
        client_op_id: clientOpId,
        megolm_session_id: sessionId,
        ciphertext,
      });
      return requireInt(asObject(response.data, "added operation"), "seq");
    });
  }

  /** One operation from the service (a page item or a "drawing.op" payload). */
  async decryptOp(value: unknown): Promise<StoredOp> {
    const [op] = await this._decryptAll([value]);
    return op!;
  }

  /** The operations of a page, opened one after another in one turn of the service's lock. */
  private async _decryptAll(values: readonly unknown[]): Promise<StoredOp[]> {
    const jsons = values.map((value) => asObject(value, "drawing operation"));
    const sealed: (SealedPayload | null)[] = jsons.map((json) => {
      const authorId = requireText(json, "author_id");
      const { megolm_session_id: sessionId, ciphertext } = json;
      return typeof sessionId === "string" && typeof ciphertext === "string"
        ? { ciphertext, senderUserId: authorId, sessionId }
        : null;
    });
    const readable = sealed.filter((s) => s !== null);
    const opened: Outcome<JsonObject>[] =
      readable.length === 0 ? [] : await this.e2ee.decryptAll(readable);
    let next = 0;
    return jsons.map((json, i) => {
      const authorId = requireText(json, "author_id");
      const outcome = sealed[i] === null ? undefined : opened[next++];
      const seq = requireInt(json, "seq");
      const clientOpId = requireText(json, "client_op_id");
      // What this phone cannot open yet (no room key, another sender) is kept without data.
      const data = outcome?.ok === true ? { clientOpId, authorId, data: outcome.value } : null;
      return { seq, clientOpId, data };
    });
  }
}
