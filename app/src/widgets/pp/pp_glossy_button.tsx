import { useEffect, useRef, useState } from "preact/hooks";
import "../../theme/styles";
import { type Argb, BLACK, WHITE, argbCss, colorMovedTowards, mixedCss } from "../../theme/colors";
import { ChevronRightRoundedIcon, type QuilmIcon } from "../branding/icons";
import { spawnRipple } from "../branding/ripple";
import "./pp_glossy_button.css";

export interface PPGlossyButtonProps {
  label: string;
  /** None makes the button ignore taps; it still looks enabled. */
  onPressed?: (() => void) | null;
  color: Argb;
  icon?: QuilmIcon | null;
  /** Colour of the label and of the trailing chevron. */
  textColor: Argb;
}

/** The scale steps of a tap and the delay before each: pressed in, overshoot, rest. */
export const PP_TAP_STEPS: readonly { readonly afterMs: number; readonly scale: number }[] = [
  { afterMs: 0, scale: 0.96 },
  { afterMs: 80, scale: 1.03 },
  { afterMs: 110, scale: 1.0 },
];

/**
 * A light label gets a thin halo of the slab's colour far towards black, which gives it its
 * contrast on the bright slab; a dark one keeps its soft shadow.
 */
function _labelShadow(color: Argb, textColor: Argb): string {
  const soft = "0 1px 2px rgba(42, 42, 42, 0.16)";
  const light = ((textColor >>> 16) & 0xff) + ((textColor >>> 8) & 0xff) + (textColor & 0xff) > 384;
  if (!light) return soft;
  const deep = mixedCss(colorMovedTowards(color, BLACK, 0.6));
  return `0 0 1px ${deep}, 0 0 2px ${deep}, ${soft}`;
}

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
      class="quilm-branded-button quilm-pp-button"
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
        transform: `scale(${scale})`,
        // The caller's colours: the slab's gradient and shadow, the label and the chevron.
        "--quilm-slab-upper": mixedCss(upper),
        "--quilm-slab-base": argbCss(color),
        "--quilm-slab-lower": mixedCss(lower),
        "--quilm-slab-shadow": mixedCss(lower, 0.35),
        "--quilm-slab-text": argbCss(textColor),
        "--quilm-slab-label-shadow": _labelShadow(color, textColor),
      }}
    >
      <span ref={slab} class="quilm-focus-ring quilm-pp-button__slab" data-part="slab">
        <span aria-hidden="true" class="quilm-pp-button__streak" data-part="streak" />
        <span class="quilm-pp-button__row">
          {Icon ? (
            <span data-part="icon" class="quilm-pp-button__icon">
              <Icon size={24} color={argbCss(textColor)} />
            </span>
          ) : null}
          <span data-part="label" class="quilm-pp-button__label">
            {label}
          </span>
          <span data-part="chevron" class="quilm-pp-button__chevron">
            <ChevronRightRoundedIcon size={28} color={argbCss(textColor)} />
          </span>
        </span>
      </span>
    </button>
  );
}
