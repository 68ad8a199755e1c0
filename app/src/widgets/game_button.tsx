import { useRef, useState } from "preact/hooks";
import "../theme/styles";
import { type Argb, argbRgbList, BLACK, colorMovedTowards } from "../theme/colors";
import "./game_button.css";

export interface GameButtonProps {
  /** At its size always: a label too long for one line wraps, and the key grows. */
  label: string;
  color: Argb;
  /** Run when the finger is lifted on the button. */
  onTap: () => void;
}

/** How far the key sinks while pressed; its other measures are in game_button.css. */
const SINK = 4;

/**
 * The key's own colour far towards black: a thin halo of it around the white label gives the
 * label its contrast on the bright face, which keeps its colour.
 */
function _labelShade(color: Argb): string {
  const c = colorMovedTowards(color, BLACK, 0.6);
  return `rgb(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)})`;
}

/** Arcade-style key that sinks by 4 while the finger is down on it. */
export function GameButton({ label, color, onTap }: GameButtonProps) {
  const [pressed, setPressedState] = useState(false);
  // Read by the pointer handlers, which may run before the redraw that follows finger down.
  const pressedNow = useRef(false);
  const setPressed = (v: boolean) => {
    pressedNow.current = v;
    setPressedState(v);
  };
  const release = () => setPressed(false);

  return (
    <div class="quilm-game-button">
      <button
        type="button"
        class="quilm-branded-button quilm-game-button__control"
        data-testid="game-button"
        data-pressed={pressed ? "true" : "false"}
        // The key's colour comes from its caller: its channels, for the plate and the face.
        style={{ "--quilm-key-rgb": argbRgbList(color), "--quilm-key-shade": _labelShade(color) }}
        onPointerDown={(e) => {
          if (e.pointerType === "mouse" && e.button !== 0) return;
          // Touch pointers are captured by their target; release so that sliding off is seen.
          const el = e.currentTarget as HTMLElement;
          if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
          setPressed(true);
        }}
        onPointerUp={() => {
          if (!pressedNow.current) return;
          setPressed(false);
          onTap();
        }}
        onPointerLeave={release}
        onPointerCancel={release}
        onClick={(e) => {
          // Pointer taps are handled on pointer up; this is keyboard activation.
          if (e.detail === 0) onTap();
        }}
      >
        <span
          class="quilm-focus-ring quilm-game-button__key"
          data-part="key"
          style={{ transform: `translateY(${pressed ? SINK : 0}px)` }}
        >
          <span class="quilm-game-button__plate" data-part="plate" />
          <span class="quilm-game-button__face" data-part="face">
            <span aria-hidden="true" class="quilm-game-button__gloss" data-part="gloss" />
            <span class="quilm-game-button__label-box">
              <span class="quilm-game-button__label" data-part="label">
                {label}
              </span>
            </span>
          </span>
        </span>
      </button>
    </div>
  );
}
