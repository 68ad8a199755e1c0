import { useLayoutEffect, useRef, useState } from "preact/hooks";
import "../theme/styles";
import { type Argb, cssAt } from "../theme/colors";

export interface GameButtonProps {
  /** One line; shrunk to fit when too long, never enlarged. */
  label: string;
  color: Argb;
  /** Run when the finger is lifted on the button. */
  onTap: () => void;
}

const FACE_HEIGHT = 58;
const SINK = 4;
const RADIUS = 22;
const SIDE_MARGIN = 40;
const LABEL_MARGIN = 14;

/** Scale that makes content of width `content` fit in `available`: at most 1. */
export function gameButtonLabelScale(content: number, available: number): number {
  if (!(content > 0) || !(available > 0)) return 1;
  return Math.min(1, available / content);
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
  const [labelScale, setLabelScale] = useState(1);
  const labelBox = useRef<HTMLSpanElement>(null);
  const labelText = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = labelBox.current;
    const text = labelText.current;
    if (!box || !text) return;
    // The text's own width does not change with the transform, so measuring is stable.
    const fit = () => setLabelScale(gameButtonLabelScale(text.offsetWidth, box.clientWidth));
    fit();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
    observer?.observe(box);
    observer?.observe(text);
    // The web font may arrive after the first layout and change the label's width.
    let alive = true;
    document.fonts?.ready.then(() => alive && fit()).catch(() => undefined);
    return () => {
      alive = false;
      observer?.disconnect();
    };
  }, [label]);

  const release = () => setPressed(false);
  const move = "transform 80ms linear, box-shadow 80ms linear";

  return (
    <div style={{ padding: `0 ${SIDE_MARGIN}px` }}>
      <button
        type="button"
        class="quilm-branded-button"
        data-testid="game-button"
        data-pressed={pressed ? "true" : "false"}
        style={{ height: `${FACE_HEIGHT + SINK}px` }}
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
          class="quilm-focus-ring"
          data-part="key"
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: `${RADIUS}px`,
            transform: `translateY(${pressed ? SINK : 0}px)`,
            transition: move,
          }}
        >
          <span
            data-part="plate"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: `${SINK}px`,
              height: `${FACE_HEIGHT}px`,
              borderRadius: `${RADIUS}px`,
              background: cssAt(color, 0.6),
            }}
          />
          <span
            data-part="face"
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: 0,
              height: `${FACE_HEIGHT}px`,
              borderRadius: `${RADIUS}px`,
              overflow: "hidden",
              background: `linear-gradient(to bottom, ${cssAt(color, 0.9)}, ${cssAt(color, 1)})`,
              boxShadow: `0 ${pressed ? 1 : 4}px 8px rgba(0, 0, 0, 0.22)`,
              transition: move,
            }}
          >
            <span
              aria-hidden="true"
              data-part="gloss"
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: 0,
                height: "20px",
                borderRadius: `${RADIUS}px ${RADIUS}px 0 0`,
                background:
                  "linear-gradient(to right, rgba(255, 255, 255, 0.28), rgba(255, 255, 255, 0))",
                pointerEvents: "none",
              }}
            />
            <span
              ref={labelBox}
              style={{
                position: "absolute",
                inset: `0 ${LABEL_MARGIN}px`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                overflow: "visible",
              }}
            >
              <span
                ref={labelText}
                data-part="label"
                data-label-scale={String(labelScale)}
                style={{
                  flex: "none",
                  whiteSpace: "nowrap",
                  fontFamily: "var(--quilm-font-fredoka)",
                  fontSize: "21px",
                  fontWeight: 600,
                  letterSpacing: "0.15px",
                  lineHeight: 1.0,
                  color: "#FFFFFF",
                  textShadow: "0 1px 2px rgba(0, 0, 0, 0.4)",
                  transform: labelScale < 1 ? `scale(${labelScale})` : undefined,
                  transformOrigin: "center",
                }}
              >
                {label}
              </span>
            </span>
          </span>
        </span>
      </button>
    </div>
  );
}
