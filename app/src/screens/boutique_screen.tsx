import { StateError } from "@quilmarok/imaging";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { AppConfig, absoluteUrl, filteredStoreUrl } from "../config/app_config";
import { appFiles } from "../platform/files";
import { useClosePage, useMounted } from "../platform/navigator";
import { sha256Hex } from "../platform/sha256";
import { WebView, type WebViewLoad, type WebViewProps } from "../platform/web_view";
import { checkStoreFraming } from "../services/store_frame_check";
import { useSession } from "../state/session_context";
import { userVisibleApiMessage } from "../util/api_error_message";
import { flushProductWithdrawals } from "../util/product_withdrawals";
import { PageHeader } from "../widgets/page_header";
import {
  BoutiqueError,
  BoutiqueMockupsPrepSkeleton,
  BoutiqueOpenOutside,
  BoutiqueSpinner,
} from "./boutique_panels";
import "./boutique_screen.css";

/** Delay of the one reload after the store's first page has finished. */
export const boutiqueReloadDelayMs = 900;

/** Debug lines of this screen: the console, never the user. */
function _print(line: string): void {
  console.debug(line);
}

function _errorWithStack(e: unknown): string {
  const stack = e instanceof Error && e.stack ? e.stack : "";
  return `${String(e)}\n${stack}`;
}

interface BoutiqueView {
  preparing: boolean;
  pageLoading: boolean;
  storeUrl: string | null;
  errorText: string | null;
  frame: WebViewLoad | null;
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
    // Counters, not rendered nodes: the cleanup must see their latest values.
    const loadCount = loads;
    const reload = reloadTimer;
    if (mounted()) void _load();
    return () => {
      loadCount.current++;
      clearTimeout(reload.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, after the first drawing; Réessayer starts the next load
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

  const frameHooks: _FrameHooks = {
    checkFraming: (url, crossOrigin) => checkStoreFraming(session.api, url, crossOrigin),
    onPageStarted: () => update({ pageLoading: true }),
    onPageFinished: _pageFinished,
    onPageShown: () => update({ pageLoading: false }),
    onRefused: () => {
      if (!mounted()) return;
      update({ refused: true, pageLoading: false });
      _print(
        "BoutiqueScreen: la boutique refuse d’être affichée dans l’app: " +
          viewRef.current.frame?.url,
      );
    },
    onFailed: _resourceError,
    onTouched: () => (touched.current = true),
    onLeftOrigin: _reloadStore,
    // The local storefront says so once it is shown: a page of the store, not an error page.
    onMessage: (data) => {
      const type = (data as { type?: unknown } | null)?.type;
      if (type === "quilm-store-touched") touched.current = true;
      if (type === "quilm-store-page" && viewRef.current.refused) update({ refused: false });
    },
  };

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
            <BoutiqueError
              text={view.errorText}
              collectionUrl={collectionUrl}
              onRetry={() => void _load()}
            />
          ) : view.preparing ? (
            <BoutiqueMockupsPrepSkeleton />
          ) : (
            <_BoutiqueStore view={view} frameHooks={frameHooks} />
          )}
        </div>
      </div>
    </div>
  );
}

/** What the screen makes of the frame's events. */
type _FrameHooks = Omit<WebViewProps, "load" | "title" | "class" | "testId">;

function _BoutiqueStore({ view, frameHooks }: { view: BoutiqueView; frameHooks: _FrameHooks }) {
  const frame = view.frame;
  const tag = view.storeUrl === null ? "" : view.storeUrl.slice(view.storeUrl.lastIndexOf("/") + 1);
  return (
    <div data-testid="boutique-store" class="boutique__fill">
      {frame && !view.refused && (
        <WebView
          load={frame}
          title="Boutique"
          testId="boutique-frame"
          class="boutique__frame"
          {...frameHooks}
        />
      )}
      {view.refused && view.storeUrl !== null && <BoutiqueOpenOutside url={view.storeUrl} />}
      {view.pageLoading && (
        <div data-testid="boutique-veil" class="boutique__veil">
          <BoutiqueSpinner size={36} stroke={4} />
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
