import type { FramingVerdict } from "../platform/web_view";
import type { QuilmarokApi } from "./quilmarok_api";

/**
 * What became of a store page the frame says nothing about. On another origin the page is
 * opaque: a plain request tells whether the store is reachable at all, and the backend reads
 * the page's headers to tell whether it refuses framing. On ours the frame shows the
 * browser's error page, so the store either refused the frame or could not be reached.
 */
export async function checkStoreFraming(
  api: Pick<QuilmarokApi, "storeFrameable">,
  url: string,
  crossOrigin: boolean,
): Promise<FramingVerdict> {
  if (!crossOrigin) {
    const reached = await fetch(url, { method: "GET", cache: "no-store" })
      .then((r) => r.arrayBuffer())
      .then(
        () => true,
        () => false,
      );
    return reached ? "refused" : "unreachable";
  }
  const reached = await fetch(url, { mode: "no-cors", cache: "no-store" }).then(
    () => true,
    () => false,
  );
  if (!reached) return "unreachable";
  const frameable = await api.storeFrameable(url).catch(() => null);
  return frameable === false ? "refused" : "shown";
}
