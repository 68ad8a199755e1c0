import { useEffect, useRef, useState } from "preact/hooks";
import "../theme/styles";
import { MushroomMascot } from "./mushroom_mascot";
import "./processing_overlay.css";
import { ProgressSpinner } from "./progress_spinner";

/** Shown in turn every two seconds, whatever the flow is actually doing. */
export const PROCESSING_MESSAGES: readonly string[] = [
  "Préparation des tuiles…",
  "Répartition des couleurs…",
  "Assemblage de la mosaïque…",
  "Dernières retouches…",
  "Presque prêt…",
];
export const PROCESSING_MESSAGE_PERIOD_MS = 2000;

/**
 * Covers its whole positioned parent while a flow works: mascot, spinner and a rotating
 * message. It takes every touch on the area it covers. Its animations are CSS only
 * (transform and opacity), so they keep moving while image work keeps the main thread busy.
 */
export function ProcessingOverlay({
  onCancel,
  progress,
}: {
  /** Shows "Annuler", which runs this. */
  onCancel?: () => void;
  /** How far a run of several photos has got. */
  progress?: string | null;
} = {}) {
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

  return (
    <div
      ref={host}
      tabIndex={-1}
      class="quilm-processing-overlay"
      data-testid="processing-overlay"
      role="status"
      aria-live="polite"
      aria-busy="true"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <div class="quilm-processing-overlay__column">
        <MushroomMascot size={120} />
        <div class="quilm-processing-overlay__gap-20" />
        <ProgressSpinner
          size={36}
          stroke={4}
          arc={0.72}
          cap="square"
          turnMs={1100}
          class="quilm-processing-overlay__spinner"
          label="Traitement en cours"
          testId="processing-spinner"
        />
        <div class="quilm-processing-overlay__gap-24" />
        <div class="quilm-processing-overlay__messages">
          {state.previous >= 0 ? (
            <span
              key={`out-${state.tick}`}
              aria-hidden="true"
              class="quilm-processing-overlay__message quilm-processing-overlay__message--out"
            >
              {PROCESSING_MESSAGES[state.previous]}
            </span>
          ) : null}
          <span
            key={`in-${state.tick}`}
            data-testid="processing-message"
            class={
              state.tick > 0
                ? "quilm-processing-overlay__message quilm-processing-overlay__message--in"
                : "quilm-processing-overlay__message"
            }
          >
            {PROCESSING_MESSAGES[state.index]}
          </span>
        </div>
        {progress && (
          <div data-testid="processing-progress" class="quilm-processing-overlay__progress">
            {progress}
          </div>
        )}
        {onCancel && (
          <button
            type="button"
            data-testid="processing-cancel"
            class="quilm-processing-overlay__cancel"
            onClick={(e) => {
              e.stopPropagation();
              onCancel();
            }}
          >
            Annuler
          </button>
        )}
      </div>
    </div>
  );
}
