import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import "../../theme/styles";
import {
  type Argb,
  type MixedColor,
  WHITE,
  BLACK,
  colorMovedTowards,
  mixedCss,
  mixedFromArgb,
} from "../../theme/colors";
import "./glossy_action_button.css";
import type { QuilmIcon } from "./icons";
import { spawnRipple } from "./ripple";

export interface Insets {
  horizontal: number;
  vertical: number;
}

export interface GlossyPillButtonProps {
  label: string;
  /** Base colour. */
  color: Argb;
  /** None makes the button disabled. */
  onTap?: (() => void) | null;
  /** Shown before the label, at size 22 in the foreground colour. */
  icon?: QuilmIcon | null;
  /** Shown instead of `icon` when present (the viewer passes a small spinner while busy). */
  leading?: ComponentChildren;
  /** Bottom colour of the gradient and colour of the shadow. */
  shade: Argb | MixedColor;
  insets: Insets;
}

/** Full-width glossy pill with an icon and a label; no press animation. */
export function GlossyPillButton({
  label,
  color,
  onTap,
  icon: Icon,
  leading,
  shade,
  insets,
}: GlossyPillButtonProps) {
  const pill = useRef<HTMLSpanElement>(null);
  const enabled = onTap != null;
  const foreground = enabled ? "#FFFFFF" : "rgba(255, 255, 255, 0.45)";
  const base = mixedFromArgb(color);
  const light = colorMovedTowards(base, WHITE, 0.35);
  const shadeColor = typeof shade === "number" ? mixedFromArgb(shade) : shade;
  const hasLeading = leading !== undefined && leading !== null && leading !== false;
  const iconElement = hasLeading ? leading : Icon ? <Icon size={22} color={foreground} /> : null;

  return (
    <button
      type="button"
      class="quilm-branded-button"
      disabled={!enabled}
      data-testid="glossy-pill-button"
      onPointerDown={(e) => {
        if (enabled && pill.current) {
          spawnRipple(pill.current, e.clientX, e.clientY, "rgba(255, 255, 255, 0.28)");
        }
      }}
      onClick={() => {
        if (onTap) onTap();
      }}
    >
      <span
        ref={pill}
        class="quilm-focus-ring quilm-glossy-pill__pill"
        data-part="pill"
        // The caller's colours: the gradient's three stops and the shadow.
        style={{
          "--quilm-pill-light": mixedCss(light),
          "--quilm-pill-base": mixedCss(base),
          "--quilm-pill-shade": mixedCss(shadeColor),
          "--quilm-pill-shadow": mixedCss(shadeColor, 0.35),
          // A thin halo of the colour far towards black gives the white label its contrast
          // on the bright gradient, which keeps its colours.
          "--quilm-pill-deep": mixedCss(colorMovedTowards(base, BLACK, 0.6)),
        }}
      >
        <span
          class="quilm-glossy-pill__row"
          style={{
            gap: iconElement ? "10px" : 0,
            padding: `${insets.vertical}px ${insets.horizontal}px`,
            color: foreground,
          }}
        >
          {iconElement ? (
            <span data-part="icon" class="quilm-glossy-pill__icon">
              {iconElement}
            </span>
          ) : null}
          <span data-part="label" class="quilm-glossy-pill__label" style={{ color: foreground }}>
            {label}
          </span>
        </span>
      </span>
    </button>
  );
}
