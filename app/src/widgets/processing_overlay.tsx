import { useEffect, useRef, useState } from "preact/hooks";
import "../theme/styles";
import { MushroomMascot } from "./mushroom_mascot";

/** Shown in turn every two seconds, whatever the flow is actually doing. */
export const PROCESSING_MESSAGES: readonly string[] = [
  "Préparation des tuiles…",
  "Répartition des couleurs…",
  "Assemblage de la mosaïque…",
  "Dernières retouches…",
  "Presque prêt…",
];
export const PROCESSING_MESSAGE_PERIOD_MS = 2000;
const FADE_MS = 400;

/**
 * Covers its whole positioned parent while a flow works: mascot, spinner and a rotating
 * message. It takes every touch on the area it covers. Its animations are CSS only
 * (transform and opacity), so they keep moving while image work keeps the main thread busy.
 */
export function ProcessingOverlay() {
  const [state, setState] = useState({ index: 0, previous: -1, tick: 0 });
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let shown = true;
    const timer = window.setInterval(() => {
      if (!shown) return;
      setState((s) => ({
        index: (s.index + 1) % PROCESSING_MESSAGES.length,
        previous: s.index,
        tick: s.tick + 1,
      }));
    }, PROCESSING_MESSAGE_PERIOD_MS);
    // A control beneath may hold the keyboard focus; move it here so it cannot be activated.
    host.current?.focus({ preventScroll: true });
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  const messageStyle = {
    gridArea: "1 / 1",
    fontFamily: "var(--quilm-text-font, var(--quilm-font-inter))",
    fontSize: "16px",
    lineHeight: "24px",
    fontWeight: 600,
    letterSpacing: "0.15px",
    fontStyle: "italic",
    color: "#FF6B5E",
    textAlign: "center" as const,
  };

  return (
    <div
      ref={host}
      tabIndex={-1}
      data-testid="processing-overlay"
      role="status"
      aria-live="polite"
      aria-busy="true"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(255, 250, 240, 0.94)",
        touchAction: "none",
        outline: "none",
        pointerEvents: "auto",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <MushroomMascot size={120} />
        <div style={{ height: "20px" }} />
        <Spinner />
        <div style={{ height: "24px" }} />
        <div style={{ display: "grid", padding: "0 32px", justifyItems: "center" }}>
          {state.previous >= 0 ? (
            <span
              key={`out-${state.tick}`}
              aria-hidden="true"
              style={{ ...messageStyle, animation: `quilm-fade-out ${FADE_MS}ms linear both` }}
            >
              {PROCESSING_MESSAGES[state.previous]}
            </span>
          ) : null}
          <span
            key={`in-${state.tick}`}
            data-testid="processing-message"
            style={{
              ...messageStyle,
              animation: state.tick > 0 ? `quilm-fade-in ${FADE_MS}ms linear both` : undefined,
            }}
          >
            {PROCESSING_MESSAGES[state.index]}
          </span>
        </div>
      </div>
    </div>
  );
}

/** Indeterminate circular spinner, 0xFFE94B3C, stroke 4. */
function Spinner() {
  const size = 36;
  const r = (size - 4) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <div
      role="progressbar"
      aria-label="Traitement en cours"
      data-testid="processing-spinner"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        animation: "quilm-spin 1.1s linear infinite",
        willChange: "transform",
      }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ display: "block" }}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="#E94B3C"
          stroke-width={4}
          stroke-linecap="square"
          stroke-dasharray={`${circumference * 0.72} ${circumference}`}
        />
      </svg>
    </div>
  );
}
