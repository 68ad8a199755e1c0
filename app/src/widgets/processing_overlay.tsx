import { useEffect, useState } from "preact/hooks";
import { useFocusTrap } from "../platform/focus_trap";
import "../theme/styles";
import {
  currentProcessingStage,
  onProcessingStage,
  type ProcessingStage,
} from "../util/processing_progress";
import { MushroomMascot } from "./mushroom_mascot";
import "./processing_overlay.css";
import { ProgressSpinner } from "./progress_spinner";

/** One per stage of the work, in the order the stages come (see processing_progress). */
export const PROCESSING_MESSAGES: readonly string[] = [
  "Préparation des tuiles…",
  "Répartition des couleurs…",
  "Assemblage de la mosaïque…",
  "Dernières retouches…",
  "Presque prêt…",
];

const _stageOrder: readonly ProcessingStage[] = [
  "decoding",
  "matching",
  "tiles",
  "assembling",
  "saving",
];

/** The message shown while `stage` runs. */
export function processingMessage(stage: ProcessingStage): string {
  return PROCESSING_MESSAGES[_stageOrder.indexOf(stage)];
}

/**
 * Covers its whole positioned parent while a flow works: mascot, spinner and the message of
 * the stage the flow is in, announced once per stage. It takes every touch on the area it
 * covers and the keyboard, and makes the rest of the page inert. Its animations are CSS only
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
  const [state, setState] = useState(() => ({
    index: _stageOrder.indexOf(currentProcessingStage()),
    previous: -1,
    tick: 0,
  }));
  // Filled in after the first frame: a live region that arrives with its text says nothing.
  const [announced, setAnnounced] = useState(false);
  const host = useFocusTrap<HTMLDivElement>({ inertOutside: true });

  useEffect(() => {
    setAnnounced(true);
    const show = (stage: ProcessingStage) =>
      setState((s) => {
        const index = _stageOrder.indexOf(stage);
        return index === s.index ? s : { index, previous: s.index, tick: s.tick + 1 };
      });
    const unsubscribe = onProcessingStage(show);
    // A stage may have begun between the first drawing and this subscription.
    show(currentProcessingStage());
    return unsubscribe;
  }, []);

  return (
    <div
      ref={host}
      tabIndex={-1}
      class="quilm-processing-overlay"
      data-testid="processing-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="Traitement en cours"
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
        {/* Seen: the messages cross-fading; heard: the live region below, once per stage. */}
        <div class="quilm-processing-overlay__messages" aria-hidden="true">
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
        <span role="status" aria-live="polite" class="quilm-visually-hidden">
          {announced ? PROCESSING_MESSAGES[state.index] : ""}
        </span>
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
