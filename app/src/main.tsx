import { render } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import {
  AppNavigator,
  NavigatorHost,
  useClosePage,
  useMounted,
  useNavigator,
  useRoute,
  type RouteTable,
} from "./platform/navigator";
import { tabbableIn } from "./platform/focus_trap";
import { lazyScreen } from "./platform/lazy_screen";
import { CGUScreen } from "./screens/cgu_screen";
import { CreateScreen } from "./screens/create_screen";
import { LegalOnboardingScreen } from "./screens/legal_onboarding_screen";
import { SplashWelcomeScreen } from "./screens/splash_welcome_screen";
import { UploadScreen } from "./screens/upload_screen";
import { SessionController } from "./state/session_controller";
import { SessionProvider, useSessionSubscription } from "./state/session_context";
import "./theme/styles";
import { easeInCubicCss, easeOutCubicCss } from "./theme/curves";
import { AppShell } from "./screens/app_shell";
import { ArrowBackIcon, StorefrontIcon } from "./widgets/branding/icons";
import { preloadMosaicViewer } from "./widgets/mosaic_viewer_loader";
import { PageHeader } from "./widgets/page_header";
import "./main.css";

// Opened later, if at all: fetched on first use, or while the app is idle after the splash.
const GalleryScreen = lazyScreen(
  () => import("./screens/gallery_screen").then((m) => m.GalleryScreen),
  "var(--quilm-page)",
);
const BoutiqueScreen = lazyScreen(
  () => import("./screens/boutique_screen").then((m) => m.BoutiqueScreen),
  "var(--quilm-page)",
);
const DevIdentityPreview = lazyScreen(
  () => import("./screens/dev_identity_preview").then((m) => m.DevIdentityPreview),
  "var(--quilm-page)",
);

/** Fetches the screens opened from home while nothing else is going on. */
function preloadLaterScreens(): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void })
    .requestIdleCallback;
  const run = () => {
    void GalleryScreen.preload().catch(() => undefined);
    void preloadMosaicViewer().catch(() => undefined);
    void BoutiqueScreen.preload().catch(() => undefined);
  };
  if (idle) idle(run);
  else setTimeout(run, 1_000);
}

/**
 * The mosaic path carried by a "/boutique" argument: a text, a file object's path, or the
 * "mosaicPath" text of a map, trimmed; empty for anything else.
 */
export function boutiqueMosaicPathFromArgument(arg: unknown): string {
  if (typeof arg === "string") return arg.trim();
  if (arg instanceof Map) {
    const v: unknown = arg.get("mosaicPath");
    return typeof v === "string" ? v.trim() : "";
  }
  if (typeof arg === "object" && arg !== null) {
    const o = arg as { path?: unknown; mosaicPath?: unknown };
    // A file object: anything carrying its own path.
    if (typeof o.path === "string" && !("mosaicPath" in o)) return o.path.trim();
    if (typeof o.mosaicPath === "string") return o.mosaicPath.trim();
  }
  return "";
}

export function _BoutiqueMissingMosaicPathScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const close = useClosePage();
  // "Retour" closes the screen only when there is one beneath it.
  const canGoBack = route !== undefined && navigator.stack.indexOf(route) >= 0;
  return (
    <div data-testid="boutique-missing-path" class="boutique-missing">
      <PageHeader
        class="boutique-missing__header"
        onBack={canGoBack ? () => close() : undefined}
        title="Boutique"
      />
      <div class="boutique-missing__body">
        <StorefrontIcon size={52} />
        <div class="boutique-missing__gap-12" />
        <p class="boutique-missing__text">
          {"Chemin de mosaïque manquant.\nOuvre la Boutique depuis l’écran mosaïque."}
        </p>
        <div class="boutique-missing__gap-16" />
        <button
          type="button"
          class="quilm-filled-button"
          onClick={() => {
            if (canGoBack) close();
          }}
        >
          <ArrowBackIcon size={18} />
          Retour
        </button>
      </div>
    </div>
  );
}

/** The named routes; the viewer is pushed as a page of its own, not by name. */
export const quilmarokRoutes: RouteTable = {
  "/upload": () => <UploadScreen />,
  "/create": () => <CreateScreen />,
  "/gallery": () => <GalleryScreen />,
  "/cgu": () => <CGUScreen />,
  "/boutique": (arg) => {
    const mosaicPath = boutiqueMosaicPathFromArgument(arg);
    return mosaicPath === "" ? (
      <_BoutiqueMissingMosaicPathScreen />
    ) : (
      <BoutiqueScreen mosaicPath={mosaicPath} />
    );
  },
};

/** The legal onboarding until the terms are accepted, then the shell; switched at once. */
function _AppSwitch() {
  const session = useSessionSubscription();
  return session.legalAccepted ? <AppShell /> : <LegalOnboardingScreen />;
}

export const rootCrossFadeMs = 650;

/** The splash at every start, then the app, with a cross-fade between the two only. */
export function _Root() {
  const [showSplash, setShowSplash] = useState(true);
  const [splashLeaving, setSplashLeaving] = useState(false);
  const mounted = useMounted();
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);

  const finished = useRef(false);
  const splashLayer = useRef<HTMLDivElement>(null);
  const appLayer = useRef<HTMLDivElement>(null);
  // A keyboard on the last welcome page would be left nowhere once the splash goes: it
  // moves on into the app.
  const keyboardOnSplash = useRef(false);
  useEffect(() => {
    if (showSplash || !keyboardOnSplash.current || !appLayer.current) return;
    keyboardOnSplash.current = false;
    const layer = appLayer.current;
    const first = tabbableIn(layer)[0];
    if (first) first.focus({ preventScroll: true });
    else {
      layer.tabIndex = -1;
      layer.focus({ preventScroll: true });
    }
  }, [showSplash]);
  const _onSplashFinished = useCallback(() => {
    if (!mounted() || finished.current) return;
    finished.current = true;
    const active = document.activeElement;
    keyboardOnSplash.current = Boolean(active && splashLayer.current?.contains(active));
    setShowSplash(false);
    setSplashLeaving(true);
    timer.current = setTimeout(() => {
      if (mounted()) setSplashLeaving(false);
      if (!import.meta.env.VITEST) preloadLaterScreens();
    }, rootCrossFadeMs);
  }, [mounted]);

  return (
    <div class="quilm-root-layer">
      {(showSplash || splashLeaving) && (
        <div
          key="splash"
          ref={splashLayer}
          data-testid="root-splash"
          class="quilm-root-layer"
          // Fading out, it is no longer there for the keyboard or a screen reader.
          inert={!showSplash}
          aria-hidden={!showSplash || undefined}
          style={{
            animation: showSplash
              ? undefined
              : `quilm-fade-out ${rootCrossFadeMs}ms ${easeInCubicCss} both`,
          }}
        >
          <SplashWelcomeScreen onFinished={_onSplashFinished} />
        </div>
      )}
      {!showSplash && (
        <div
          key="app"
          ref={appLayer}
          data-testid="root-app"
          class="quilm-root-layer"
          style={{ animation: `quilm-fade-in ${rootCrossFadeMs}ms ${easeOutCubicCss} both` }}
        >
          <_AppSwitch />
        </div>
      )}
    </div>
  );
}

/** The app root: one navigator over the named routes, the root switcher as its home. */
export function QuilmarokApp() {
  const [navigator] = useState(() => new AppNavigator(quilmarokRoutes));
  useEffect(() => {
    document.title = "Le Quilmarok";
  }, []);
  if (location.hash.startsWith("#dev-identity")) return <DevIdentityPreview />;
  return (
    <div class="quilm-app quilm-app-frame" data-testid="app-ready">
      <NavigatorHost navigator={navigator}>
        <_Root />
      </NavigatorHost>
    </div>
  );
}

export async function main(): Promise<void> {
  const session = new SessionController();
  // Nothing is shown before the installation id exists, so every request carries it.
  await session.load();
  const host = document.getElementById("app");
  if (!host) throw new Error("missing #app element");
  render(
    <SessionProvider session={session}>
      <QuilmarokApp />
    </SessionProvider>,
    host,
  );
}

if (!import.meta.env.VITEST) void main();
