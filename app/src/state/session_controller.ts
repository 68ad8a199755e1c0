import {
  LocalStoragePreferences,
  type Preferences,
} from "../platform/preferences";
import {
  IndexedDbSecureStorage,
  type SecureStorage,
} from "../platform/secure_storage";
import {
  legalVersionsChanged,
  type LegalVersions,
} from "../models/legal_document";
import { QuilmarokApi } from "../services/quilmarok_api";

export type SessionListener = () => void;

export interface SessionDependencies {
  api?: QuilmarokApi;
  preferences?: Preferences;
  secureStorage?: SecureStorage;
  newUuid?: () => string;
}

const MAX_LOCAL_MOSAICS = 40;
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

  constructor(deps: SessionDependencies = {}) {
    this.api = deps.api ?? new QuilmarokApi();
    this.secureStorage = deps.secureStorage ?? new IndexedDbSecureStorage();
    this._preferences = deps.preferences ?? new LocalStoragePreferences();
    this._newUuid = deps.newUuid ?? (() => crypto.randomUUID());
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

    this._paths = await this._storedPaths();
    // Another window of the app that saves a mosaic rewrites the stored list; without taking
    // it in, this window's next save would write its own list over it and drop that mosaic.
    prefs.watchExternalChanges?.("local_mosaic_paths", () => {
      void this._storedPaths().then((paths) => {
        this._paths = paths;
        this._notify();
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
    // Not awaited: the splash plays while the versions are fetched, and an offline start
    // must not wait for them.
    if (this.legalAccepted)
      this.legalVersionsChecked = this._checkLegalVersions(accepted);
  }

  /**
   * Shows the legal onboarding again when the backend serves versions other than the
   * accepted ones. Offline or on a failing backend nothing changes: whoever accepted
   * before keeps using the app.
   */
  private async _checkLegalVersions(
    accepted: LegalVersions<string | null>,
  ): Promise<void> {
    if (accepted.terms === null && accepted.privacy === null) return;
    const started = Date.now();
    const acceptances = this._acceptances;
    let served: LegalVersions;
    try {
      const [terms, privacy] = await Promise.all([
        this.api.getTerms(),
        this.api.getPrivacy(),
      ]);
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

  async addLocalMosaicPath(path: string): Promise<void> {
    // The list changes before the first wait, so overlapping calls each see the other.
    this._paths.unshift(path);
    if (this._paths.length > MAX_LOCAL_MOSAICS)
      this._paths = this._paths.slice(0, MAX_LOCAL_MOSAICS);
    await this._preferences.setString(
      "local_mosaic_paths",
      JSON.stringify(this._paths),
    );
    this._notify();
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
    this.legalAccepted = true;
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
