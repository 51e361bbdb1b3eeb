import type { CryptoEngine } from "../../../core/e2ee/crypto_engine";
import {
  type E2eeService,
  type EncryptedPayload,
  MissingRoomKeyException,
} from "../../../core/e2ee/e2ee_service";
import { appLogger } from "../../../core/logging/app_logger";
import type { JsonObject } from "../../../core/records/json_fields";
import { decodeBase64, encodeBase64 } from "../../../shared/lib/base64";
import { LiveCipher } from "../../drawing/domain/live_cipher";

/** The fixed session id of a sealed call signal, in place of a Megolm session. */
export const CALL_SESSION_ID = "call";
const KEY_BYTES = 32;
/**
 * The caller's room key can reach this phone's inbox a moment after the key message itself;
 * without it the whole call would stay unreadable, so the key message is tried again a few times.
 */
const KEY_RETRY_DELAYS_MS = [250, 500, 1000, 2000];

/** Turns call signals into ciphertexts and back; builds no frames and sends nothing. */
export interface SignalCodec {
  /** A fresh call key, installed here and given back as its end-to-end encrypted message. */
  newKey(): Promise<EncryptedPayload>;
  /** Fails without a call key. */
  seal(message: JsonObject): EncryptedPayload;
  /** The message, or null when it cannot be read. Never throws. */
  open(sessionId: string, ciphertext: string, senderUserId: string): Promise<JsonObject | null>;
  dispose(): void;
}

/**
 * The call's key travels once, end to end encrypted; every later signal is sealed with the live
 * cipher under it, so a burst of ICE candidates costs no Megolm message each.
 */
export class E2eeSignalCodec implements SignalCodec {
  private cipher: LiveCipher | null = null;
  /** Whether the key of the current call was made here or has already arrived. */
  private keyed = false;

  constructor(
    private readonly e2ee: E2eeService,
    private readonly engine: CryptoEngine,
    private readonly myUserId: () => string | undefined,
    private readonly random: (count: number) => Uint8Array = (count) =>
      crypto.getRandomValues(new Uint8Array(count)),
    private readonly keyRetryDelaysMs: readonly number[] = KEY_RETRY_DELAYS_MS,
  ) {}

  newKey(): Promise<EncryptedPayload> {
    const secret = this.random(KEY_BYTES);
    this.cipher = new LiveCipher(this.engine, secret);
    this.keyed = true;
    return this.e2ee.encrypt({ t: "key", key: encodeBase64(secret) });
  }

  seal(message: JsonObject): EncryptedPayload {
    if (this.cipher === null) throw new Error("No call key yet");
    return { ciphertext: this.cipher.seal(message), sessionId: CALL_SESSION_ID };
  }

  async open(
    sessionId: string,
    ciphertext: string,
    senderUserId: string,
  ): Promise<JsonObject | null> {
    // The server relays only the partner's frames; one of our own could only be a replay.
    if (senderUserId === this.myUserId()) return null;
    if (sessionId === CALL_SESSION_ID) return this.cipher?.open(ciphertext) ?? null;
    try {
      const message = await this.decryptWhenKeyed(ciphertext, senderUserId, sessionId);
      if (message.t === "key" && typeof message.key === "string") {
        // Only the call's first key counts: a replayed or second key must not swap it.
        if (!this.keyed) {
          this.cipher = new LiveCipher(this.engine, decodeBase64(message.key));
          this.keyed = true;
        }
      }
      return message;
    } catch (error) {
      appLogger.warning(`Call key not readable: ${String(error)}`, error);
      return null;
    }
  }

  private async decryptWhenKeyed(
    ciphertext: string,
    senderUserId: string,
    sessionId: string,
  ): Promise<JsonObject> {
    for (const delay of this.keyRetryDelaysMs) {
      try {
        return await this.e2ee.decrypt(ciphertext, senderUserId, sessionId);
      } catch (error) {
        if (!(error instanceof MissingRoomKeyException) || sessionId === "") throw error;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
    return this.e2ee.decrypt(ciphertext, senderUserId, sessionId);
  }

  dispose(): void {
    this.cipher = null;
    this.keyed = false;
  }
}
