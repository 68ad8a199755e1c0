import { StateError } from "@quilmarok/imaging";
import type { JSX } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { AppConfig, absoluteUrl, filteredStoreUrl } from "../config/app_config";
import { appFiles } from "../platform/files";
import { useClosePage, useMounted } from "../platform/navigator";
import { launchUrlExternally } from "../platform/url_launcher";
import { useSession } from "../state/session_context";
import { userVisibleApiMessage } from "../util/api_error_message";
import { flushProductWithdrawals } from "../util/product_withdrawals";
import { OpenInNewIcon, RefreshIcon, StorefrontIcon } from "../widgets/branding/icons";
import { PageHeader } from "../widgets/page_header";
import { ProgressSpinner } from "../widgets/progress_spinner";
import "./boutique_screen.css";

/** Delay of the one reload after the store's first page has finished. */
export const boutiqueReloadDelayMs = 900;

/**
 * What the framed store may do: run its scripts, send its forms, open tabs. Not navigate the
 * app itself away.
 */
export const boutiqueFrameSandbox =
  "allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox";

/** Debug lines of this screen: the console, never the user. */
function _print(line: string): void {
  console.debug(line);
}

function _errorWithStack(e: unknown): string {
  const stack = e instanceof Error && e.stack ? e.stack : "";
  return `${String(e)}\n${stack}`;
}

/** Lowercase hex SHA-256 of the bytes (Web Crypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** One load of the store in the frame: a new frame element each time, so no reload pushes history. */
interface FrameLoad {
  readonly key: number;
  readonly url: string;
}

interface BoutiqueView {
  preparing: boolean;
  pageLoading: boolean;
  storeUrl: string | null;
  errorText: string | null;
  frame: FrameLoad | null;
  /** The store would not be shown inside the app: offered in a new tab instead. */
  refused: boolean;
}

const _initialView: BoutiqueView = {
  preparing: true,
  pageLoading: false,
  storeUrl: null,
  errorText: null,
  frame: null,
  refused: false,
};

let _frameKeys = 0;

function _originOf(url: string): string {
  try {
    return new URL(url, location.href).origin;
  } catch {
    return "";
  }
}

/**
 * The shop for one mosaic: makes sure the backend holds this mosaic's products, then shows
 * the user's store collection (filtered by the user's numeric id) in a frame.
 */
export function BoutiqueScreen({ mosaicPath }: { mosaicPath: string }) {
  const session = useSession();
  const mounted = useMounted();
  const close = useClosePage();
  const [view, setView] = useState<BoutiqueView>(_initialView);
  const viewRef = useRef(view);
  viewRef.current = view;
  const reloadedOnce = useRef(false);
  // The user tapped, scrolled or typed in the store: the delayed reload would wipe that.
  const touched = useRef(false);
  const loads = useRef(0);
  const frameEl = useRef<HTMLIFrameElement>(null);
  const reloadTimer = useRef<ReturnType<typeof setTimeout>>();
  const collectionUrl = absoluteUrl(AppConfig.storeCollectionUrl);

  const update = useCallback(
    (change: Partial<BoutiqueView>) => {
      if (mounted()) setView((v) => ({ ...v, ...change }));
    },
    [mounted],
  );

  const _load = useCallback(async () => {
    const run = ++loads.current;
    // A later load (Réessayer) or the screen's closing makes this one moot.
    const live = () => mounted() && loads.current === run;
    reloadedOnce.current = false;
    touched.current = false;
    clearTimeout(reloadTimer.current);
    setView((v) => ({ ...v, ..._initialView, frame: v.frame }));
    const api = session.api;
    // Deleted mosaics whose products an earlier try could not withdraw; not waited for.
    void flushProductWithdrawals(api);
    try {
      const id = await api.getCurrentUserId();
      if (!live()) return;
      if (id === null || id < 1)
        throw new StateError("ID utilisateur introuvable pour filtrer la boutique.");
      const mockups = await api.listMyMockups();
      if (!live()) return;

      const files = appFiles();
      let create = false;
      let sha: string | null = null;
      if (await files.exists(mosaicPath)) {
        // The mosaic opened here is always on offer: send it unless its products exist.
        sha = await sha256Hex(await files.readFile(mosaicPath));
        create = !mockups.some((m) => m.mosaicSha256 === sha);
      } else if (mockups.length === 0) {
        throw new StateError("fichier mosaïque introuvable: " + mosaicPath);
      }
      if (!live()) return;
      if (create) {
        await api.createMockupsFromPng(mosaicPath);
        if (!live()) return;
      } else {
        try {
          await api.resyncPrintfulStoreFromStoredMockups();
        } catch (e) {
          _print(
            "BoutiqueScreen resync-store (ignoré si serveur indisponible): " + _errorWithStack(e),
          );
        }
        if (!live()) return;
      }

      const storeUrl = filteredStoreUrl(AppConfig.storeCollectionUrl, id);
      // The store shows this mosaic's products first, the user's others under them.
      const frameUrl = sha === null ? storeUrl : `${storeUrl}?mosaique=${sha}`;
      setView({
        ..._initialView,
        preparing: false,
        pageLoading: true,
        storeUrl,
        frame: { key: ++_frameKeys, url: frameUrl },
      });
    } catch (e) {
      _print("BoutiqueScreen: " + _errorWithStack(e));
      if (live())
        setView((v) => ({
          ...v,
          errorText: userVisibleApiMessage(e, "Boutique Shopify"),
          preparing: false,
          pageLoading: false,
        }));
    }
  }, [mounted, session, mosaicPath]);

  useEffect(() => {
    if (mounted()) void _load();
    return () => {
      loads.current++;
      clearTimeout(reloadTimer.current);
    };
    // Once, after the first drawing.
  }, []);

  const _resourceError = useCallback(
    (description: string) => {
      if (!mounted()) return;
      update({ errorText: "Impossible de charger la boutique Shopify.", pageLoading: false });
      _print("BoutiqueScreen WebView error: " + description);
    },
    [mounted, update],
  );

  /** Loads the filtered address again in a fresh frame (no history entry, no stale page). */
  const _reloadStore = useCallback(() => {
    const v = viewRef.current;
    if (!mounted() || !v.frame || !v.storeUrl) return;
    update({ frame: { key: ++_frameKeys, url: v.frame.url }, pageLoading: true, refused: false });
  }, [mounted, update]);

  const _pageFinished = useCallback(() => {
    update({ pageLoading: false });
    if (!reloadedOnce.current) {
      reloadedOnce.current = true;
      reloadTimer.current = setTimeout(() => {
        if (!touched.current) _reloadStore();
      }, boutiqueReloadDelayMs);
    }
  }, [update, _reloadStore]);

  const _onFrameLoad = useCallback(
    async (frame: HTMLIFrameElement, load: FrameLoad) => {
      if (!mounted() || viewRef.current.frame?.key !== load.key) return;
      const sameOrigin = _originOf(load.url) === location.origin;
      if (!sameOrigin) {
        // Chromium tells a page nothing of a cross-origin frame's refusal or failure (both
        // end as an opaque error page that fires "load"); an unreachable store at least
        // fails a plain request too.
        _pageFinished();
        const reached = await fetch(load.url, { mode: "no-cors", cache: "no-store" }).then(
          () => true,
          () => false,
        );
        if (!mounted() || viewRef.current.frame?.key !== load.key) return;
        if (!reached) {
          _resourceError(`page not loaded: ${load.url}`);
          return;
        }
        // Nor whether the store refused the frame: the backend reads the page's headers.
        const frameable = await session.api.storeFrameable(load.url).catch(() => null);
        if (frameable === false && mounted() && viewRef.current.frame?.key === load.key) {
          update({ refused: true, pageLoading: false });
          _print("BoutiqueScreen: la boutique refuse d’être affichée dans l’app: " + load.url);
        }
        return;
      }
      let doc: Document | null = null;
      try {
        doc = frame.contentDocument;
      } catch {
        doc = null;
      }
      if (!doc) {
        // The browser's own error page: the store refused the frame, or could not be reached.
        const reached = await fetch(load.url, { method: "GET", cache: "no-store" }).then(
          (r) => r.arrayBuffer().then(() => true),
          () => false,
        );
        if (!mounted() || viewRef.current.frame?.key !== load.key) return;
        if (reached) {
          update({ refused: true, pageLoading: false });
          _print("BoutiqueScreen: la boutique refuse d’être affichée dans l’app: " + load.url);
        } else {
          _resourceError(`page not loaded: ${load.url}`);
        }
        return;
      }
      _watchStoreDocument(doc, frame, {
        leaving: () => update({ pageLoading: true }),
        shown: () => update({ pageLoading: false }),
        touched: () => (touched.current = true),
      });
      _pageFinished();
    },
    [mounted, update, _pageFinished, _resourceError],
  );

  // A cross-origin store: the app page's CSP keeps the frame on the store's origin; what it
  // blocks is where the store wanted to go, which opens in a new tab.
  useEffect(() => {
    const onViolation = (e: SecurityPolicyViolationEvent) => {
      const v = viewRef.current;
      if (!mounted() || !v.frame || !e.effectiveDirective.startsWith("frame-src")) return;
      if (!/^https?:/.test(e.blockedURI)) return;
      void launchUrlExternally(e.blockedURI);
      _reloadStore();
    };
    document.addEventListener("securitypolicyviolation", onViolation);
    return () => document.removeEventListener("securitypolicyviolation", onViolation);
  }, [mounted, _reloadStore]);

  // The local storefront says so once it is shown: a page of the store, not an error page.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const frame = frameEl.current;
      const data = e.data as { type?: unknown } | null;
      if (!frame || e.source !== frame.contentWindow) return;
      if (data?.type === "quilm-store-touched") touched.current = true;
      if (data?.type !== "quilm-store-page") return;
      if (viewRef.current.refused) update({ refused: false });
    };
    // A store on another origin says nothing; a tap into it moves the focus into the frame.
    const onBlur = () => {
      if (frameEl.current && document.activeElement === frameEl.current) touched.current = true;
    };
    window.addEventListener("message", onMessage);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("message", onMessage);
      window.removeEventListener("blur", onBlur);
    };
  }, [update]);

  return (
    <div
      data-testid="boutique-screen"
      data-mosaic-path={mosaicPath}
      class="boutique"
      role="dialog"
      aria-modal="true"
      aria-label="Boutique"
      tabIndex={-1}
      data-autofocus
    >
      <PageHeader
        class="boutique__header"
        onBack={() => close()}
        backTestId="boutique-back"
        title={<span class="boutique__title">Boutique</span>}
      />
      <div class="boutique__body">
        <div class="boutique__content">
          {view.errorText !== null ? (
            <_BoutiqueError
              text={view.errorText}
              collectionUrl={collectionUrl}
              onRetry={() => void _load()}
            />
          ) : view.preparing ? (
            <_BoutiqueMockupsPrepSkeleton />
          ) : (
            <_BoutiqueStore
              view={view}
              frameEl={frameEl}
              onFrameLoad={(el, load) => void _onFrameLoad(el, load)}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps a same-origin store page on its origin: links and forms going elsewhere (checkout on
 * another host, outside links) open in a new tab; links within the store replace the page,
 * so the shop adds no entries to the app's history.
 */
interface _StorePageHooks {
  /** A page of the store is on its way. */
  leaving: () => void;
  /** A page was written in place (a form's answer without a redirect). */
  shown: () => void;
  /** The user tapped, scrolled or typed in the page. */
  touched: () => void;
}

function _watchStoreDocument(
  doc: Document,
  frame: HTMLIFrameElement,
  hooks: _StorePageHooks,
): void {
  const onLeaving = hooks.leaving;
  const origin = location.origin;
  for (const type of ["pointerdown", "keydown", "input", "wheel", "touchstart"])
    doc.addEventListener(type, hooks.touched, { capture: true, passive: true });
  doc.defaultView?.addEventListener("scroll", hooks.touched, { passive: true });
  doc.addEventListener(
    "click",
    (e) => {
      if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
      const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!a || a.hasAttribute("download")) return;
      let url: URL;
      try {
        url = new URL(a.href, doc.baseURI);
      } catch {
        return;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") return;
      e.preventDefault();
      if (url.origin !== origin) {
        void launchUrlExternally(url.href);
        return;
      }
      if (a.target === "_blank") {
        void launchUrlExternally(url.href);
        return;
      }
      // Only the fragment changes: the page stays.
      if (url.href.split("#")[0] === doc.URL.split("#")[0] && url.hash) {
        frame.contentWindow?.location.replace(url.href);
        return;
      }
      onLeaving();
      frame.contentWindow?.location.replace(url.href);
    },
    true,
  );
  doc.addEventListener("submit", (e) => {
    const form = e.target as HTMLFormElement | null;
    if (!form || e.defaultPrevented) return;
    let action: URL;
    try {
      action = new URL(form.action || doc.URL, doc.baseURI);
    } catch {
      return;
    }
    if (action.origin !== origin) {
      // Somewhere else (a payment page): its own tab, with the form's own request.
      form.target = "_blank";
      return;
    }
    e.preventDefault();
    onLeaving();
    void _submitInPlace(form, (e as SubmitEvent).submitter, action, frame, doc, hooks);
  });
  frame.contentWindow?.addEventListener("beforeunload", onLeaving);
}

/**
 * Sends a store form and shows its answer in the same frame without a new history entry
 * (a plain submission would add one, and the app's back would then step the frame).
 */
async function _submitInPlace(
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  action: URL,
  frame: HTMLIFrameElement,
  doc: Document,
  hooks: _StorePageHooks,
): Promise<void> {
  const win = frame.contentWindow;
  if (!win) return;
  const data = new FormData(form, submitter);
  const fields = new URLSearchParams();
  for (const [k, v] of data) if (typeof v === "string") fields.append(k, v);
  if (form.method.toLowerCase() !== "post") {
    action.search = fields.toString();
    win.location.replace(action.href);
    return;
  }
  const multipart = form.enctype.toLowerCase() === "multipart/form-data";
  try {
    const res = await fetch(action.href, {
      method: "POST",
      body: multipart ? data : fields,
      credentials: "same-origin",
    });
    if (res.redirected) {
      win.location.replace(res.url);
      return;
    }
    const html = await res.text();
    // Writing a new document drops the old one's listeners: watch it again.
    doc.open();
    doc.write(html);
    doc.close();
    _watchStoreDocument(doc, frame, hooks);
    hooks.shown();
  } catch {
    // Unreachable store: the frame's own submission shows the browser's error page.
    form.submit();
  }
}

function _BoutiqueStore({
  view,
  frameEl,
  onFrameLoad,
}: {
  view: BoutiqueView;
  frameEl: { current: HTMLIFrameElement | null };
  onFrameLoad: (el: HTMLIFrameElement, load: FrameLoad) => void;
}) {
  const frame = view.frame;
  const tag = view.storeUrl === null ? "" : view.storeUrl.slice(view.storeUrl.lastIndexOf("/") + 1);
  return (
    <div data-testid="boutique-store" class="boutique__fill">
      {frame && !view.refused && (
        <iframe
          key={frame.key}
          ref={frameEl}
          data-testid="boutique-frame"
          title="Boutique"
          src={frame.url}
          sandbox={boutiqueFrameSandbox}
          referrerpolicy="strict-origin-when-cross-origin"
          onLoad={(e) => onFrameLoad(e.currentTarget, frame)}
          class="boutique__frame"
        />
      )}
      {view.refused && view.storeUrl !== null && <_BoutiqueOpenOutside url={view.storeUrl} />}
      {view.pageLoading && (
        <div data-testid="boutique-veil" class="boutique__veil">
          <_ProgressSpinner size={36} stroke={4} />
        </div>
      )}
      {view.storeUrl !== null && (
        <div data-testid="boutique-badge" class="boutique__badge">
          {"Filtre Shopify tag utilisateur: " + tag}
        </div>
      )}
    </div>
  );
}

/** The store will not be framed: the same filtered address, in the browser. */
function _BoutiqueOpenOutside({ url }: { url: string }) {
  return (
    <div data-testid="boutique-refused" class="boutique__refused">
      <StorefrontIcon size={52} />
      <div class="boutique__gap-12" />
      <p class="boutique__text">
        La boutique ne s’affiche pas dans l’app : ouvre-la dans ton navigateur.
      </p>
      <div class="boutique__gap-16" />
      <_FilledButton
        label="Ouvrir la boutique"
        icon={<OpenInNewIcon size={18} />}
        onTap={() => void launchUrlExternally(url)}
      />
    </div>
  );
}

function _BoutiqueError({
  text,
  collectionUrl,
  onRetry,
}: {
  text: string;
  collectionUrl: string;
  onRetry: () => void;
}) {
  return (
    <div data-testid="boutique-error" class="boutique__error">
      <div class="boutique__error-column">
        <p data-testid="boutique-error-text" class="boutique__text boutique__text--wrap">
          {text}
        </p>
        <div class="boutique__gap-8" />
        <p data-testid="boutique-error-url" class="boutique__url">
          {"URL: " + collectionUrl}
        </p>
        <div class="boutique__gap-16" />
        <_FilledButton label="Réessayer" icon={<RefreshIcon size={18} />} onTap={onRetry} />
      </div>
    </div>
  );
}

/** The still placeholder while the products are made: only the spinner moves. */
export function _BoutiqueMockupsPrepSkeleton() {
  const bar = (width: string, height: number) => (
    <div class="boutique__skeleton-bar" style={{ width, height: `${height}px` }} />
  );
  return (
    <div data-testid="boutique-preparing" class="boutique__preparing">
      <div class="boutique__preparing-head">
        <_ProgressSpinner size={28} stroke={2.5} />
        <div class="boutique__preparing-gap" />
        <div class="boutique__preparing-words">
          <span class="boutique__preparing-title">Préparation de ta boutique…</span>
          <div class="boutique__gap-4" />
          <span class="boutique__preparing-line">
            On génère les aperçus produits, puis on ouvre la boutique.
          </span>
        </div>
      </div>
      <div class="boutique__gap-20" />
      <div class="boutique__skeleton">
        <div class="boutique__skeleton-scroll">
          {bar("140px", 12)}
          <div class="boutique__gap-16" />
          {[0, 1, 2].map((i) => (
            <div key={i} data-testid="boutique-placeholder" class="boutique__skeleton-row">
              <div class="boutique__skeleton-picture" />
              <div class="boutique__preparing-gap" />
              <div class="boutique__skeleton-lines">
                {bar("100%", 14)}
                {bar("160px", 12)}
                {bar("100px", 12)}
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function _FilledButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: JSX.Element;
  onTap: () => void;
}) {
  return (
    <button type="button" class="quilm-filled-button" onClick={onTap}>
      {icon}
      {label}
    </button>
  );
}

/** The shop's green spinner, on a pale track so it still shows on the green top of the page. */
function _ProgressSpinner({ size, stroke }: { size: number; stroke: number }) {
  return (
    <ProgressSpinner
      size={size}
      stroke={stroke}
      class="boutique__spinner"
      track="rgba(255, 255, 255, 0.7)"
      testId="boutique-spinner"
    />
  );
}
