/**
 * Key–value preferences: small app state that must survive restarts. Values are stored
 * JSON-encoded in localStorage, so a boolean reads back as a boolean, not as "true".
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Calls `onChange` when another window of the app (the installed app beside a browser
   * tab) changes the key. Returns the function that stops watching.
   */
  watchExternalChanges?(key: string, onChange: () => void): () => void;
}

export class LocalStoragePreferences implements Preferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // A value not written by us counts as absent rather than breaking start-up.
      return null;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return typeof v === "boolean" ? v : null;
  }

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return typeof v === "string" ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  watchExternalChanges(key: string, onChange: () => void): () => void {
    if (typeof globalThis.addEventListener !== "function") return () => undefined;
    // The browser sends "storage" only to the other windows of the origin, never the writer.
    const listener = (e: StorageEvent) => {
      if (e.storageArea === this.storage && (e.key === key || e.key === null)) onChange();
    };
    globalThis.addEventListener("storage", listener);
    return () => globalThis.removeEventListener("storage", listener);
  }
}
