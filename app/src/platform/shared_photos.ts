/**
 * Photos another app shared into this one. The service worker keeps them (share-target-sw.js)
 * and opens the app with "?shared=<count>"; they are taken once, then forgotten.
 */
export const SHARED_PHOTOS_CACHE = "quilm-shared-photos";
export const SHARE_TARGET_PATH = "share-target";

/** The shared photos, in the order shared, or [] when the app was not opened by a share. */
export async function takeSharedPhotos(): Promise<File[]> {
  const url = new URL(location.href);
  if (!url.searchParams.has("shared")) return [];
  url.searchParams.delete("shared");
  // Taken once: a reload must not offer them again.
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  if (typeof caches === "undefined") return [];
  try {
    const cache = await caches.open(SHARED_PHOTOS_CACHE);
    const keys = await cache.keys();
    const files: File[] = [];
    for (const key of keys) {
      const res = await cache.match(key);
      if (!res) continue;
      const name = decodeURIComponent(res.headers.get("x-file-name") ?? "photo");
      files.push(
        new File([await res.blob()], name, { type: res.headers.get("content-type") ?? "" }),
      );
    }
    await caches.delete(SHARED_PHOTOS_CACHE);
    return files;
  } catch {
    return [];
  }
}
