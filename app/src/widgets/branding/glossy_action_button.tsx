import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import "../../theme/styles";
import {
  type Argb,
  type MixedColor,
  WHITE,
  colorMovedTowards,
  mixedCss,
  mixedFromArgb,
} from "../../theme/colors";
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

const RADIUS = 22;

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
        class="quilm-focus-ring"
        data-part="pill"
        style={{
          position: "relative",
          display: "block",
          overflow: "hidden",
          borderRadius: `${RADIUS}px`,
          background: `linear-gradient(to bottom, ${mixedCss(light)} 0%, ${mixedCss(base)} 50%, ${mixedCss(shadeColor)} 100%)`,
          border: "1px solid rgba(255, 255, 255, 0.4)",
          boxShadow: `0 4px 8px ${mixedCss(shadeColor, 0.35)}`,
          // Keeps the ripple inside the rounded corners in every engine.
          isolation: "isolate",
        }}
      >
        <span
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: iconElement ? "10px" : 0,
            padding: `${insets.vertical}px ${insets.horizontal}px`,
            color: foreground,
          }}
        >
          {iconElement ? (
            <span data-part="icon" style={{ display: "flex", flex: "none", alignItems: "center" }}>
              {iconElement}
            </span>
          ) : null}
          <span
            data-part="label"
            style={{
              minWidth: 0,
              fontFamily: "var(--quilm-font-baloo)",
              fontSize: "16px",
              fontWeight: 700,
              lineHeight: 1.25,
              textAlign: "center",
              color: foreground,
              overflowWrap: "anywhere",
            }}
          >
            {label}
          </span>
        </span>
      </span>
    </button>
  );
}
