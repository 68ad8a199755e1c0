import type { StoreFrameCheckResponse } from "@quilmarok/contract";

const TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 3;

/** Whether a CSP source expression names `origin` (scheme, host with an optional "*." prefix, port). */
function sourceMatches(source: string, origin: URL, storeOrigin: string): boolean {
  if (source === "*") return true;
  if (source === "'self'") return origin.origin === storeOrigin;
  if (source === `${origin.protocol}`) return true;
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+)(?::(\d+|\*))?\/?$/i.exec(source);
  if (!m) return false;
  const [, scheme, wildcard, host, port] = m;
  if (scheme && `${scheme.toLowerCase()}:` !== origin.protocol) return false;
  const hostname = origin.hostname.toLowerCase();
  const want = host.toLowerCase();
  if (wildcard ? !hostname.endsWith(`.${want}`) : hostname !== want) return false;
  const defaultPort = origin.protocol === "https:" ? "443" : "80";
  if (port === "*") return true;
  return (port ?? defaultPort) === (origin.port || defaultPort);
}

/**
 * Whether a page answered with these headers may be framed by a page of `appOrigin`
 * (X-Frame-Options and the CSP frame-ancestors directive, which wins where both are sent).
 */
export function framingAllowed(headers: Headers, appOrigin: string, storeOrigin: string): boolean {
  const app = new URL(appOrigin);
  const policies = (headers.get("content-security-policy") ?? "").split(",");
  let decided: boolean | undefined;
  for (const policy of policies) {
    for (const directive of policy.split(";")) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() !== "frame-ancestors") continue;
      // Every policy must allow the framing; 'none' (or an empty list) allows nothing.
      const allows = sources.some((s) => sourceMatches(s, app, storeOrigin));
      decided = (decided ?? true) && allows;
    }
  }
  if (decided !== undefined) return decided;
  const xfo = headers.get("x-frame-options")?.trim().toLowerCase();
  if (xfo === "deny") return false;
  if (xfo === "sameorigin") return app.origin === storeOrigin;
  return true;
}

/**
 * Asks the store page whether it lets the app frame it. Only store pages are asked, and
 * redirects are followed only to store pages, so the route fetches nothing else.
 */
export async function checkStoreFrame(
  url: URL,
  isStorePage: (url: URL) => boolean,
  appOrigin: string,
): Promise<StoreFrameCheckResponse> {
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let res: Response;
    try {
      res = await fetch(at, { redirect: "manual", signal, headers: { accept: "text/html" } });
    } catch {
      return { reachable: false, frameable: false };
    }
    await res.body?.cancel().catch(() => undefined);
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      const next = new URL(location, at);
      if (!isStorePage(next)) return { reachable: true, frameable: false };
      at = next;
      continue;
    }
    return { reachable: true, frameable: framingAllowed(res.headers, appOrigin, at.origin) };
  }
  return { reachable: true, frameable: false };
}
