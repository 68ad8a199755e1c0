import { appFiles } from "../platform/files";

/**
 * Every tile image ever downloaded, one file per URL in the support folder, so a tile is
 * fetched from the backend only once. No index, no eviction: tiles are a few hundred bytes
 * and their URLs are content addresses.
 */
export class TileDiskCache {
  private static shared: TileDiskCache | undefined;

  static get instance(): TileDiskCache {
    TileDiskCache.shared ??= new TileDiskCache();
    return TileDiskCache.shared;
  }

  private _directory: string | undefined;
  private _ready: Promise<void> | undefined;
  // Names of the entries on disk, listed once at start and kept up to date by our writes,
  // so a tile never downloaded costs no file lookup. Null when the folder cannot be listed.
  private _present: Set<string> | null = null;

  /** One initialisation for every caller; a failure stays for the life of the process. */
  ensureReady(): Promise<void> {
    this._ready ??= this._init();
    return this._ready;
  }

  private async _init(): Promise<void> {
    const dir = (await appFiles().supportDir()) + "/quilm_tile_cache";
    await appFiles().createDir(dir);
    this._directory = dir;
    const files = appFiles();
    if (files.listFiles) {
      try {
        this._present = new Set(await files.listFiles(dir));
      } catch {
        this._present = null;
      }
    }
  }

  async filePath(url: string): Promise<string> {
    await this.ensureReady();
    return this._filePath(await sha256Hex(url));
  }

  /** Web Crypto digests are asynchronous, so callers hash first and name the file here. */
  private _filePath(digest: string): string {
    return `${this._directory}/${digest}`;
  }

  /** A missing, damaged or unreadable entry is a miss. */
  async read(url: string): Promise<Uint8Array | null> {
    await this.ensureReady();
    try {
      const name = await sha256Hex(url);
      if (this._present && !this._present.has(name)) return null;
      return await appFiles().readFile(this._filePath(name));
    } catch {
      return null;
    }
  }

  /** Failures are swallowed: the tile is simply downloaded again next time. */
  async write(url: string, bytes: Uint8Array): Promise<void> {
    await this.ensureReady();
    try {
      // The file system writes a temporary file and moves it into place, so a read that
      // overlaps this write sees no entry or the whole one, never a partial file.
      const name = await sha256Hex(url);
      await appFiles().writeFile(this._filePath(name), bytes);
      this._present?.add(name);
    } catch {
      // ignored on purpose
    }
  }
}

/** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  let hex = "";
  for (const b of new Uint8Array(digest)) hex += b.toString(16).padStart(2, "0");
  return hex;
}
