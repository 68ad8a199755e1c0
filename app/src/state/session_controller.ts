import { appFiles, sweepStaleTemporaryFiles, type FileSystem } from "../platform/files";
import { LocalStoragePreferences, type Preferences } from "../platform/preferences";
import { IndexedDbSecureStorage, type SecureStorage } from "../platform/secure_storage";
import { legalVersionsChanged, type LegalVersions } from "../models/legal_document";
import { QuilmarokApi } from "../services/quilmarok_api";

export type SessionListener = () => void;

export interface SessionDependencies {
  api?: QuilmarokApi;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  newUuid?: () => string;
  /** Where the mosaic files are; the process-wide file system when not given. */
  files?: FileSystem;
}

/** The folder the creation flow saves mosaics in, below the documents folder. */
export const LOCAL_MOSAICS_FOLDER = "/documents/mosaics";
const _mosaicFileName = /^mosaic_.*\.png$/;
/**
 * A version check that answers later than this after start-up is left for the next start:
 * by then the user is at work, and the onboarding must not replace what they are doing.
 */
const LEGAL_CHECK_WINDOW_MS = 15_000;

/**
 * The app's one piece of shared state: the backend client, the legal acceptance, the
 * mosaics made on this phone and the installation id. Listeners are told after each change.
 */
export class SessionController {
  readonly api: QuilmarokApi;
  readonly secureStorage: SecureStorage;
  legalAccepted = false;
  /** When this phone last recorded the acceptance (ms since the epoch); null if unknown. */
  legalAcceptedAt: number | null = null;
  /** The versions recorded with it. */
  acceptedVersions: { terms: string | null; privacy: string | null } = {
    terms: null,
    privacy: null,
  };
  /**
   * Settles once the versions the backend serves have been compared with the accepted
   * ones (at once when there is nothing to compare).
   */
  legalVersionsChecked: Promise<void> = Promise.resolve();

  private _paths: string[] = [];
  private readonly _listeners: SessionListener[] = [];
  private readonly _preferences: Preferences;
  private readonly _newUuid: () => string;
  // Counts acceptances recorded in this process: a check begun before one is stale.
  private _acceptances = 0;
  private readonly _files: FileSystem | undefined;
  private _refreshing: Promise<void> | undefined;
  private _refreshAgain = false;
  private _unwatch: (() => void) | undefined;

  constructor(deps: SessionDependencies = {}) {
    this.api = deps.api ?? new QuilmarokApi();
    this.secureStorage = deps.secureStorage ?? new IndexedDbSecureStorage();
    this._preferences = deps.preferences ?? new LocalStoragePreferences();
    this._newUuid = deps.newUuid ?? (() => crypto.randomUUID());
    this._files = deps.files;
  }

  private get files(): FileSystem {
    return this._files ?? appFiles();
  }

  addListener(listener: SessionListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: SessionListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    // A listener removed or added during notification does not disturb this round.
    for (const listener of [...this._listeners]) listener();
  }

  /** Stops following other windows' changes (a session that is thrown away). */
  dispose(): void {
    this._unwatch?.();
    this._unwatch = undefined;
  }

  /** Newest first; a frozen copy, so later changes do not show through it. */
  get localMosaicPaths(): readonly string[] {
    return Object.freeze([...this._paths]);
  }

  async load(): Promise<void> {
    const prefs = this._preferences;
    this.legalAccepted = (await prefs.getBool("legal_accepted")) ?? false;
    const accepted: LegalVersions<string | null> = {
      terms: await prefs.getString("accepted_terms_version"),
      privacy: await prefs.getString("accepted_privacy_version"),
    };
    this.acceptedVersions = { ...accepted };
    // Acceptances recorded before the time was kept have none.
    const at = Number(await prefs.getString("legal_accepted_at"));
    this.legalAcceptedAt = Number.isFinite(at) && at > 0 ? at : null;

    this._paths = await this._storedPaths();
    // Another window of the app that saves a mosaic rewrites the stored list; without taking
    // it in, this window's next save would write its own list over it and drop that mosaic.
    this._unwatch?.();
    this._unwatch = prefs.watchExternalChanges?.("local_mosaic_paths", () => {
      void this._storedPaths().then((paths) => {
        this._paths = paths;
        this._notify();
        // Two windows that saved at once may each have written a list without the other's
        // mosaic: the folder knows both.
        void this.refreshLocalMosaics().catch(() => undefined);
      });
    });

    const obsolete = await this.secureStorage.read("user_id");
    if (obsolete) await this.secureStorage.delete("user_id");

    let id = await this.secureStorage.read("installation_id");
    if (!id) {
      id = this._newUuid();
      await this.secureStorage.write("installation_id", id);
    }
    this.api.installationId = id;
    this._notify();
    // Not awaited: housekeeping that start-up need not wait for.
    void sweepStaleTemporaryFiles(this.files);
    // Not awaited: the splash plays while the versions are fetched, and an offline start
    // must not wait for them.
    if (this.legalAccepted) this.legalVersionsChecked = this._checkLegalVersions(accepted);
  }

  /**
   * Shows the legal onboarding again when the backend serves versions other than the
   * accepted ones. Offline or on a failing backend nothing changes: whoever accepted
   * before keeps using the app.
   */
  private async _checkLegalVersions(accepted: LegalVersions<string | null>): Promise<void> {
    if (accepted.terms === null && accepted.privacy === null) return;
    const started = Date.now();
    const acceptances = this._acceptances;
    let served: LegalVersions;
    try {
      const [terms, privacy] = await Promise.all([this.api.getTerms(), this.api.getPrivacy()]);
      served = {
        terms: this.resolvedTermsVersion(terms.version),
        privacy: this.resolvedTermsVersion(privacy.version),
      };
    } catch {
      return;
    }
    if (acceptances !== this._acceptances || !this.legalAccepted) return;
    if (Date.now() - started > LEGAL_CHECK_WINDOW_MS) return;
    if (!legalVersionsChanged(accepted, served)) return;
    this.legalAccepted = false;
    this._notify();
  }

  /** The stored list; missing, damaged or not an array gives an empty list. */
  private async _storedPaths(): Promise<string[]> {
    const stored = await this._preferences.getString("local_mosaic_paths");
    if (!stored) return [];
    try {
      const decoded: unknown = JSON.parse(stored);
      return Array.isArray(decoded) ? decoded.map((v) => textOf(v)) : [];
    } catch {
      // A damaged list starts empty rather than blocking start-up.
      return [];
    }
  }

  /**
   * Puts a saved mosaic at the front of the list and persists the list. The stored list is
   * read again first, so a mosaic another window listed meanwhile is kept. A path already
   * listed moves to the front instead of being listed twice. When the list cannot be
   * stored, the path is taken out again and the failure reaches the caller.
   */
  async addLocalMosaicPath(path: string): Promise<void> {
    // The list changes before the first wait, so overlapping calls each see the other.
    this._paths = [path, ...this._paths.filter((p) => p !== path)];
    try {
      await _underListLock(async () => {
        const stored = await this._storedPaths();
        this._paths = _merged(this._paths, stored);
        await this._persistPaths();
      });
    } catch (e) {
      this._paths = this._paths.filter((p) => p !== path);
      throw e;
    }
    this._notify();
  }

  /**
   * Deletes a mosaic: its file, then its list entry, together; listeners are told at once.
   * A file that cannot be deleted stays listed, and the failure reaches the caller.
   */
  async deleteLocalMosaic(path: string): Promise<void> {
    await this.files.deleteFile(path);
    this._paths = this._paths.filter((p) => p !== path);
    this._notify();
    await _underListLock(async () => {
      const stored = await this._storedPaths();
      // Taken from the stored list too, which another window may have rewritten with it.
      this._paths = _merged(
        this._paths,
        stored.filter((p) => p !== path),
      );
      await this._persistPaths();
    });
  }

  /**
   * Brings the list in line with the files: every mosaic file of the mosaics folder is
   * listed (also those an older version dropped from its 40 entries, or a window that
   * saved at the same moment overwrote), and entries whose file is gone are dropped.
   * Notifies only when the list changed.
   */
  refreshLocalMosaics(): Promise<void> {
    if (this._refreshing) {
      this._refreshAgain = true;
      return this._refreshing;
    }
    this._refreshing = (async () => {
      try {
        do {
          this._refreshAgain = false;
          await this._refreshOnce();
        } while (this._refreshAgain);
      } finally {
        this._refreshing = undefined;
      }
    })();
    return this._refreshing;
  }

  private async _refreshOnce(): Promise<void> {
    const files = this.files;
    const inFolder = files.listFiles ? await files.listFiles(LOCAL_MOSAICS_FOLDER) : null;
    const folderPaths = new Set((inFolder ?? []).map((n) => `${LOCAL_MOSAICS_FOLDER}/${n}`));
    // Only files named as the creation flow names them join the list on their own; any
    // listed file of the folder stays while it exists.
    const unlisted = (inFolder ?? [])
      .filter((n) => _mosaicFileName.test(n))
      .map((n) => `${LOCAL_MOSAICS_FOLDER}/${n}`);
    const listed = _merged(this._paths, await this._storedPaths());
    const kept: string[] = [];
    for (const p of listed) {
      const inMosaicsFolder =
        inFolder !== null &&
        p.startsWith(LOCAL_MOSAICS_FOLDER + "/") &&
        !p.slice(LOCAL_MOSAICS_FOLDER.length + 1).includes("/");
      const present = inMosaicsFolder ? folderPaths.has(p) : await files.exists(p);
      if (present) kept.push(p);
    }
    const missing = unlisted.filter((p) => !kept.includes(p));
    // Newest first, as the names carry the creation time.
    const next = _merged(kept, missing).sort().reverse();
    const current = this._paths;
    // Entries this window added while the folder was read stay, whatever the listing said.
    const added = current.filter((p) => !listed.includes(p));
    const result = _merged(added, next);
    if (result.length === current.length && result.every((p, i) => p === current[i])) return;
    this._paths = result;
    await this._persistPaths();
    this._notify();
  }

  private async _persistPaths(): Promise<void> {
    await this._preferences.setString("local_mosaic_paths", JSON.stringify(this._paths));
  }

  async setLegalAccepted(versions: {
    termsVersion: string;
    privacyVersion: string;
  }): Promise<void> {
    const prefs = this._preferences;
    this._acceptances++;
    await prefs.setBool("legal_accepted", true);
    await prefs.setString("accepted_terms_version", versions.termsVersion);
    await prefs.setString("accepted_privacy_version", versions.privacyVersion);
    const at = Date.now();
    await prefs.setString("legal_accepted_at", String(at));
    this.legalAccepted = true;
    this.legalAcceptedAt = at;
    this.acceptedVersions = { terms: versions.termsVersion, privacy: versions.privacyVersion };
    this._notify();
  }

  /** An empty version is recorded as "1.0"; anything else, blanks included, unchanged. */
  resolvedTermsVersion(version: string): string {
    return version === "" ? "1.0" : version;
  }
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v !== null && typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** `first` in its order, then what only `second` holds; each path once. */
function _merged(first: readonly string[], second: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of [...first, ...second]) {
    if (seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

type _Locks = { request<T>(name: string, body: () => Promise<T>): Promise<T> };
let _listChain: Promise<unknown> = Promise.resolve();

/**
 * Runs a read-merge-write of the stored list while no other one runs: across windows
 * through Web Locks where the browser has them, within this window through a chain.
 */
function _underListLock(body: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as { locks?: _Locks } | undefined)?.locks;
  const run = () =>
    locks && typeof locks.request === "function"
      ? locks.request("quilm-local-mosaic-paths", body)
      : body();
  const next = _listChain.then(run, run);
  _listChain = next.catch(() => undefined);
  return next;
}
