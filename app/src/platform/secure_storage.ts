import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from "idb";

/**
 * Secure storage for secrets such as the installation id. Each value is encrypted with
 * AES-GCM under a non-extractable Web Crypto key kept in the same IndexedDB database:
 * script on the page can use the key but never read it out, and the stored bytes are
 * not the clear value.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SecureDb extends DBSchema {
  meta: { key: string; value: CryptoKey };
  entries: { key: string; value: SealedEntry };
}

const KEY_NAME = "aes_gcm_key";

export class IndexedDbSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase<SecureDb>> | undefined;
  private cryptoKey: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = "quilm_secure_storage") {}

  private open(): Promise<IDBPDatabase<SecureDb>> {
    this.db ??= this.openOrReset();
    return this.db;
  }

  private async openOrReset(): Promise<IDBPDatabase<SecureDb>> {
    const openIt = () =>
      openDB<SecureDb>(this.dbName, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains("meta")) db.createObjectStore("meta");
          if (!db.objectStoreNames.contains("entries")) db.createObjectStore("entries");
        },
      });
    try {
      return await openIt();
    } catch {
      // A database we cannot open (damaged, or left by a newer version) is started afresh.
      await deleteDB(this.dbName);
      return openIt();
    }
  }

  private key(create: boolean): Promise<CryptoKey | null> {
    if (this.cryptoKey) return this.cryptoKey;
    const found = this.open().then((db) => db.get("meta", KEY_NAME));
    if (!create) return found.then((k) => k ?? null);
    this.cryptoKey = found.then(async (existing) => {
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await (await this.open()).put("meta", fresh, KEY_NAME);
      return fresh;
    });
    // A failed creation must not stick: the next write tries again.
    this.cryptoKey.catch(() => (this.cryptoKey = undefined));
    return this.cryptoKey;
  }

  /** Drops every entry and the key: what cannot be decrypted is lost anyway. */
  private async reset(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(["meta", "entries"], "readwrite");
    await Promise.all([tx.objectStore("meta").clear(), tx.objectStore("entries").clear(), tx.done]);
    this.cryptoKey = undefined;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await db.get("entries", key);
    if (!sealed) return null;
    const cryptoKey = await this.key(false);
    try {
      if (!cryptoKey) throw new Error("missing key");
      const clear = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      await this.reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key(true);
    if (!cryptoKey) throw new Error("secure storage key unavailable");
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    await (await this.open()).put("entries", { iv, data }, key);
  }

  async delete(key: string): Promise<void> {
    await (await this.open()).delete("entries", key);
  }
}

// The entry's name is bound into the ciphertext, so a value moved under another name fails.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}
