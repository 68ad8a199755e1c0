import { useEffect, useRef, useState } from "preact/hooks";
import { HomeActionControls } from "../widgets/home_actions_panel";
import { HomeBackgroundLayer } from "../widgets/home_background_layer";
import {
  QuilmarokTitleImage,
  quilmarokTitleFinalTranslateYAfterTopSpacing,
  quilmarokTitleTopSpacingScaled,
} from "../widgets/quilmarok_title_image";

export interface HomeScreenProps {
  onSendZizimages: () => void;
  onCreateOeuvreDard: () => void;
  onOpenGallery: () => void;
  /** Rereading the terms: a quiet link in the bottom gap, shown when given. */
  onOpenTerms?: () => void;
  errorText?: string | null;
}

/**
 * The terms link sits where the splash's "tap to continue" hint was: taps aimed at the
 * hint during the hand-over to this screen must not open the terms.
 */
export const TERMS_LINK_WAKE_MS = 1000;

/** Width and height of an element, followed as it resizes. */
function useSize(initial: () => [number, number]) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(initial);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w > 0 && h > 0) setSize((s) => (s[0] === w && s[1] === h ? s : [w, h]));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size] as const;
}

/** The home view: background, title, error line and the three controls at the bottom. */
export function HomeScreen({
  onSendZizimages,
  onCreateOeuvreDard,
  onOpenGallery,
  onOpenTerms,
  errorText,
}: HomeScreenProps) {
  const [safeArea, [w, h]] = useSize(() =>
    typeof window === "undefined" ? [390, 800] : [window.innerWidth, window.innerHeight],
  );
  const _goSendZizimages = () => onSendZizimages();
  const _goCreateOeuvreDard = () => onCreateOeuvreDard();
  const _goGallery = () => onOpenGallery();
  const showError = typeof errorText === "string" && errorText !== "";
  const [termsLinkAwake, setTermsLinkAwake] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setTermsLinkAwake(true), TERMS_LINK_WAKE_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div data-testid="home-screen" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      <HomeBackgroundLayer />
      <div
        ref={safeArea}
        data-testid="home-safe-area"
        style={{
          position: "absolute",
          top: "env(safe-area-inset-top, 0px)",
          left: "env(safe-area-inset-left, 0px)",
          right: "env(safe-area-inset-right, 0px)",
          bottom: "env(safe-area-inset-bottom, 0px)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div style={{ height: `${quilmarokTitleTopSpacingScaled(w, h)}px`, flex: "none" }} />
        <div
          data-testid="home-title"
          style={{
            width: "100%",
            flex: "none",
            transform: `translateY(${quilmarokTitleFinalTranslateYAfterTopSpacing(w, h)}px)`,
            pointerEvents: "none",
          }}
        >
          <QuilmarokTitleImage />
        </div>
        {showError && (
          <>
            <div style={{ height: "16px", flex: "none" }} />
            <div
              role="alert"
              data-testid="home-error"
              style={{
                boxSizing: "border-box",
                width: "100%",
                padding: "0 24px",
                textAlign: "center",
                // A failure can carry an address or a hash with no break in it: it wraps
                // inside the line's padding instead of running off the screen.
                overflowWrap: "anywhere",
                fontSize: "13px",
                fontWeight: 600,
                color: "#EF9A9A",
                textShadow: "0 0 4px rgba(0, 0, 0, 0.87)",
                position: "relative",
              }}
            >
              {errorText}
            </div>
          </>
        )}
        <div style={{ flex: "1 1 auto", minHeight: 0 }} />
        <div style={{ width: "100%", flex: "none", position: "relative" }}>
          <HomeActionControls
            onSendZizimages={_goSendZizimages}
            onCreateOeuvreDard={_goCreateOeuvreDard}
            onOpenGallery={_goGallery}
          />
          {onOpenTerms && (
            // In the controls' bottom gap, so the controls stay where the splash put them.
            <a
              href="#cgu"
              data-testid="home-terms-link"
              onClick={(e) => {
                e.preventDefault();
                onOpenTerms();
              }}
              style={{
                position: "absolute",
                left: "50%",
                bottom: "12px",
                transform: "translateX(-50%)",
                padding: "4px 8px",
                whiteSpace: "nowrap",
                fontSize: "12px",
                fontWeight: 500,
                lineHeight: 1.2,
                color: "rgba(255, 255, 255, 0.72)",
                textDecoration: "underline",
                textUnderlineOffset: "2px",
                textShadow: "0 0 4px rgba(0, 0, 0, 0.6)",
                WebkitTapHighlightColor: "transparent",
                pointerEvents: termsLinkAwake ? "auto" : "none",
              }}
            >
              Conditions d’utilisation
            </a>
          )}
        </div>
      </div>
    </div>
  );
}
