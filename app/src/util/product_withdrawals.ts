import { LocalStoragePreferences, type Preferences } from "../platform/preferences";
import { logDiagnostic } from "../platform/logger";
import type { QuilmarokApi } from "../services/quilmarok_api";

/** Mosaics deleted here whose products the backend has not yet confirmed withdrawn. */
export const pendingWithdrawalsKey = "pending_product_withdrawals";

async function _pending(prefs: Preferences): Promise<string[]> {
  try {
    const list: unknown = JSON.parse((await prefs.getString(pendingWithdrawalsKey)) ?? "[]");
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === "string") : [];
  } catch {
    return [];
  }
}

let _flushing: Promise<void> | undefined;

/**
 * Asks the backend to withdraw every pending mosaic's products; one that fails stays for the
 * next try (another delete, or the next opening of the shop). Never throws.
 */
export function flushProductWithdrawals(
  api: Pick<QuilmarokApi, "withdrawMosaicProducts">,
  prefs: Preferences = new LocalStoragePreferences(),
): Promise<void> {
  _flushing ??= (async () => {
    try {
      for (const sha of await _pending(prefs)) {
        try {
          await api.withdrawMosaicProducts(sha);
        } catch (e) {
          logDiagnostic(`product withdrawal kept for later: ${String(e)}`);
          continue;
        }
        const left = (await _pending(prefs)).filter((s) => s !== sha);
        await prefs.setString(pendingWithdrawalsKey, JSON.stringify(left));
      }
    } catch (e) {
      logDiagnostic(`product withdrawals: ${String(e)}`);
    } finally {
      _flushing = undefined;
    }
  })();
  return _flushing;
}

/**
 * A mosaic was deleted: its products leave the store. Written down first, so a failed or
 * interrupted request is tried again later; the delete itself never waits on it.
 */
export async function withdrawMosaicProducts(
  api: Pick<QuilmarokApi, "withdrawMosaicProducts">,
  sha256: string,
  prefs: Preferences = new LocalStoragePreferences(),
): Promise<void> {
  try {
    const list = await _pending(prefs);
    if (!list.includes(sha256))
      await prefs.setString(pendingWithdrawalsKey, JSON.stringify([...list, sha256].slice(-200)));
  } catch (e) {
    logDiagnostic(`product withdrawal not recorded: ${String(e)}`);
  }
  await _flushing;
  await flushProductWithdrawals(api, prefs);
}
