import { takePageGlobal } from "../../shared/lib/page_globals";
import type { SecureStoreAdapter } from "./secure_store_adapter";

/** The page's IndexedDB store of sealed values, with the stores its first version creates. */
export const SECURE_STORE_DB = {
  name: "lumivane-secure-store",
  version: 1,
  stores: ["values", "keys"],
} as const;
const [VALUES, KEYS] = SECURE_STORE_DB.stores;

/**
 * Where the page's first inline script leaves the opening of that store (production builds),
 * so IndexedDB opens while the browser still fetches and compiles the app.
 */
export const PAGE_STORE_GLOBAL = "__lumivaneSecureStore";
const SEAL_KEY_ID = "seal";
const IV_BYTES = 12;

/** A value as it rests in IndexedDB: AES-GCM ciphertext and its nonce. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class SecureStoreError extends Error {
  override readonly name = "SecureStoreError";
}

/** A fresh AES-GCM key that script can use but never read out. */
export function newSealKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Seals a text; the store key is bound in as associated data, so values cannot be swapped. */
export async function sealValue(key: CryptoKey, name: string, text: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(text),
  );
  return { iv, data };
}

export async function openValue(
  key: CryptoKey,
  name: string,
  sealed: SealedValue,
): Promise<string> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  } catch (error) {
    throw new SecureStoreError(`The stored value of ${name} cannot be opened`, { cause: error });
  }
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new SecureStoreError("transaction aborted"));
  });
}

/** The database an opening request gives, whether or not it has finished yet. */
function settled(request: IDBOpenDBRequest): Promise<IDBDatabase> {
  // While a first opening still creates its stores, the request is done but its upgrade runs on.
  if (request.readyState === "done" && !request.transaction) {
    return request.error ? Promise.reject(request.error) : Promise.resolve(request.result);
  }
  return new Promise((resolve, reject) => {
    request.addEventListener("success", () => resolve(request.result));
    request.addEventListener("error", () => reject(request.error));
  });
}

/**
 * The browser's secure store: IndexedDB whose values are sealed with AES-GCM under a
 * non-extractable WebCrypto key that is itself kept in IndexedDB. Never localStorage.
 */
export class WebSecureStoreAdapter implements SecureStoreAdapter {
  private static early: Promise<IDBDatabase> | undefined;
  private db: Promise<IDBDatabase> | undefined;
  private sealKey: Promise<CryptoKey> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  /**
   * Opens the page's store ahead of its first use (start-up does while the database opens);
   * the first adapter over the page's IndexedDB takes that opening. A failed one is dropped.
   */
  static openEarly(): void {
    const fromPage = takePageGlobal<IDBOpenDBRequest>(PAGE_STORE_GLOBAL);
    const early = fromPage ? settled(fromPage) : new WebSecureStoreAdapter().open();
    WebSecureStoreAdapter.early = early;
    early.catch(() => {
      if (WebSecureStoreAdapter.early === early) WebSecureStoreAdapter.early = undefined;
    });
  }

  private open(): Promise<IDBDatabase> {
    const early = WebSecureStoreAdapter.early;
    if (this.db === undefined && early !== undefined && this.factory === globalThis.indexedDB) {
      WebSecureStoreAdapter.early = undefined;
      this.db = early.catch((error: unknown) => {
        this.db = undefined;
        throw error;
      });
    }
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new SecureStoreError("IndexedDB is not available"));
        return;
      }
      const request = this.factory.open(SECURE_STORE_DB.name, SECURE_STORE_DB.version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of SECURE_STORE_DB.stores) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.sealKey ??= this.loadOrCreateKey().catch((error) => {
      this.sealKey = undefined;
      throw error;
    });
    return this.sealKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await promised<CryptoKey | undefined>(
      db.transaction(KEYS, "readonly").objectStore(KEYS).get(SEAL_KEY_ID),
    );
    if (existing) return existing;
    const created = await newSealKey();
    // `add` refuses to replace: when another tab created the key meanwhile, use that one.
    const tx = db.transaction(KEYS, "readwrite");
    const added = promised(tx.objectStore(KEYS).add(created, SEAL_KEY_ID)).then(
      () => true,
      (error: DOMException) => {
        if (error?.name !== "ConstraintError") throw error;
        return false;
      },
    );
    // A refused add aborts its transaction; that is expected here.
    await done(tx).catch(() => undefined);
    if (await added) return created;
    const winner = await promised<CryptoKey | undefined>(
      db.transaction(KEYS, "readonly").objectStore(KEYS).get(SEAL_KEY_ID),
    );
    if (!winner) throw new SecureStoreError("The sealing key could not be stored");
    return winner;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    // Until the sealing key is known it comes with the value, in the same transaction: at start
    // both wait on a store just opened. Only a write creates a key.
    const known = this.sealKey !== undefined;
    const tx = db.transaction(known ? VALUES : [VALUES, KEYS], "readonly");
    const [sealed, stored] = await Promise.all([
      promised<SealedValue | undefined>(tx.objectStore(VALUES).get(key)),
      known ? undefined : promised<CryptoKey | undefined>(tx.objectStore(KEYS).get(SEAL_KEY_ID)),
    ]);
    if (stored) this.sealKey ??= Promise.resolve(stored);
    if (!sealed) return null;
    return openValue(await this.key(), key, sealed);
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await sealValue(await this.key(), key, value);
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put(sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }
}
