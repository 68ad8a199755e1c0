/**
 * Screens whose code is fetched the first time they are opened, so the first start downloads
 * only what the splash and home need. Until the code has arrived the page shows its plain
 * background, without a spinner: from the service worker's cache that is a frame or two.
 */
import type { ComponentType, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";

export interface LazyScreen<P extends object> {
  (props: P): JSX.Element;
  /** Starts fetching the code, e.g. while the app is idle; safe to call repeatedly. */
  preload(): Promise<unknown>;
}

const unreachableLine = "Pas de connexion au serveur. Vérifie ta connexion et réessaie.";

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallbackBackground: string,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed fetch (offline without the cache, a new deployment) is tried again next time.
        loading = undefined;
        throw e;
      },
    ));

  function Lazy(props: P): JSX.Element {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      start().then(
        (c) => live && setScreen(() => c),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    if (Screen) return <Screen {...props} />;
    return (
      <div
        data-testid="lazy-screen-loading"
        style={{
          position: "absolute",
          inset: 0,
          background: fallbackBackground,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "12px",
          padding: "24px",
          textAlign: "center",
        }}
      >
        {/* Only without the installed app's cache: the screen's code could not be fetched. */}
        {failed && (
          <>
            <p style={{ margin: 0, fontSize: "14px", color: "#2A2A2A" }}>{unreachableLine}</p>
            <button
              type="button"
              class="quilm-filled-button"
              onClick={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              Réessayer
            </button>
          </>
        )}
      </div>
    );
  }
  Lazy.preload = start;
  return Lazy;
}
