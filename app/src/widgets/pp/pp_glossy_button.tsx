import { useEffect, useRef, useState } from "preact/hooks";
import "../../theme/styles";
import {
  type Argb,
  BLACK,
  WHITE,
  argbCss,
  colorMovedTowards,
  cssAt,
  mixedCss,
} from "../../theme/colors";
import { easeOutBackCss } from "../../theme/curves";
import { ChevronRightRoundedIcon, type QuilmIcon } from "../branding/icons";
import { spawnRipple } from "../branding/ripple";

export interface PPGlossyButtonProps {
  label: string;
  /** None makes the button ignore taps; it still looks enabled. */
  onPressed?: (() => void) | null;
  color: Argb;
  icon?: QuilmIcon | null;
  /** Colour of the label and of the trailing chevron. */
  textColor: Argb;
}

const HEIGHT = 66;
const RADIUS = 24;
/** The scale steps of a tap and the delay before each: pressed in, overshoot, rest. */
export const PP_TAP_STEPS: readonly { readonly afterMs: number; readonly scale: number }[] = [
  { afterMs: 0, scale: 0.96 },
  { afterMs: 80, scale: 1.03 },
  { afterMs: 110, scale: 1.0 },
];
const SCALE_TRANSITION_MS = 120;

/** Tall glossy slab with a highlight streak, label and trailing chevron; bounces when tapped. */
export function PPGlossyButton({
  label,
  onPressed,
  color,
  icon: Icon,
  textColor,
}: PPGlossyButtonProps) {
  const [scale, setScale] = useState(1);
  const slab = useRef<HTMLSpanElement>(null);
  const timers = useRef<number[]>([]);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      for (const t of timers.current) clearTimeout(t);
      timers.current = [];
    };
  }, []);

  const animateTap = () => {
    for (const t of timers.current) clearTimeout(t);
    timers.current = [];
    let at = 0;
    for (const step of PP_TAP_STEPS) {
      at += step.afterMs;
      if (at === 0) {
        setScale(step.scale);
        continue;
      }
      timers.current.push(
        window.setTimeout(() => {
          if (shown.current) setScale(step.scale);
        }, at),
      );
    }
  };

  const lower = colorMovedTowards(color, BLACK, 0.24);
  const upper = colorMovedTowards(color, WHITE, 0.24);
  const enabled = onPressed != null;

  return (
    <button
      type="button"
      class="quilm-branded-button"
      // Not the disabled attribute: without an action the button must look exactly the same.
      aria-disabled={enabled ? undefined : "true"}
      data-testid="pp-glossy-button"
      data-scale={String(scale)}
      onPointerDown={(e) => {
        if (enabled && slab.current) {
          spawnRipple(slab.current, e.clientX, e.clientY, "rgba(255, 255, 255, 0.3)");
        }
      }}
      onClick={() => {
        if (!onPressed) return;
        animateTap();
        onPressed();
      }}
      style={{
        height: `${HEIGHT}px`,
        transform: `scale(${scale})`,
        transition: `transform ${SCALE_TRANSITION_MS}ms ${easeOutBackCss}`,
      }}
    >
      <span
        ref={slab}
        class="quilm-focus-ring"
        data-part="slab"
        style={{
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          overflow: "hidden",
          isolation: "isolate",
          borderRadius: `${RADIUS}px`,
          background: `linear-gradient(to bottom, ${mixedCss(upper)} 0%, ${argbCss(color)} 48%, ${mixedCss(lower)} 100%)`,
          border: "2px solid rgba(255, 255, 255, 0.72)",
          boxShadow: `0 7px 14px ${mixedCss(lower, 0.35)}`,
        }}
      >
        <span
          aria-hidden="true"
          data-part="streak"
          style={{
            position: "absolute",
            // Measured from the slab's outer edge, so the 2-wide border is taken off.
            left: "12px",
            right: "12px",
            top: "6px",
            height: "17.16px",
            borderRadius: "999px",
            pointerEvents: "none",
            background:
              "linear-gradient(to right, rgba(255, 255, 255, 0.32), rgba(255, 255, 255, 0.02))",
          }}
        />
        <span
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            gap: 0,
            // Inner margins 18 × 12 from the outer edge, less the border.
            padding: "10px 16px",
            color: argbCss(textColor),
          }}
        >
          {Icon ? (
            <span data-part="icon" style={{ display: "flex", flex: "none", marginRight: "12px" }}>
              <Icon size={24} color={argbCss(textColor)} />
            </span>
          ) : null}
          <span
            data-part="label"
            style={{
              flex: "1 1 0",
              minWidth: 0,
              fontFamily: "var(--quilm-font-baloo)",
              fontSize: "21px",
              fontWeight: 700,
              lineHeight: 1.0,
              textAlign: "center",
              color: argbCss(textColor),
              textShadow: `0 1px 2px ${cssAt(0xff2a2a2a, 0.16)}`,
              // Baloo 2's tall ascenders sit high at line height 1; this centres the caps.
              paddingTop: "3px",
            }}
          >
            {label}
          </span>
          <span data-part="chevron" style={{ display: "flex", flex: "none", opacity: 0.88 }}>
            <ChevronRightRoundedIcon size={28} color={argbCss(textColor)} />
          </span>
        </span>
      </span>
    </button>
  );
}
