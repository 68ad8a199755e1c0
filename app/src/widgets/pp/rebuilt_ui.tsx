import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import "../../theme/styles";
import { argbCss } from "../../theme/colors";
import { quilmAssetUrl } from "../quilmarok_title_image";

/** The soft light spots of the backdrop; negative offsets lie outside the edge. */
const _FOREST_GLOW_SPOTS = [
  { color: 0x80ffffff, diameter: 220, place: { left: -90, top: -70 } },
  { color: 0x66ffe68a, diameter: 260, place: { top: -30, right: -110 } },
  { color: 0x55b47f3f, diameter: 240, place: { left: 30, bottom: -90 } },
] as const;

/** The four faint leaves: centre as fractions of the area, colour, size. */
export const QUILM_LEAVES = [
  { fx: 0.16, fy: 0.14, color: 0x22546d2e, r: 26 },
  { fx: 0.86, fy: 0.12, color: 0x22829b45, r: 34 },
  { fx: 0.12, fy: 0.82, color: 0x226e8636, r: 22 },
  { fx: 0.82, fy: 0.78, color: 0x2272903d, r: 30 },
] as const;

/** 36°, π ÷ 5. */
const LEAF_ROTATION_DEG = 36;

/** A leaf centred on the origin: two quadratic curves from the top tip to the bottom and back. */
export function _leafPath(r: number): string {
  return `M 0 ${-r} Q ${0.95 * r} ${-0.25 * r} 0 ${r} Q ${-0.95 * r} ${-0.25 * r} 0 ${-r} Z`;
}

function _ForestGlow() {
  return (
    <div aria-hidden="true" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {_FOREST_GLOW_SPOTS.map((spot, i) => (
        <div
          key={i}
          data-part="glow"
          style={{
            position: "absolute",
            width: `${spot.diameter}px`,
            height: `${spot.diameter}px`,
            ...Object.fromEntries(Object.entries(spot.place).map(([k, v]) => [k, `${v}px`])),
            borderRadius: "50%",
            background: `radial-gradient(circle closest-side, ${argbCss(spot.color)}, ${argbCss(spot.color & 0x00ffffff)})`,
          }}
        />
      ))}
    </div>
  );
}

function _LeafPainter() {
  return (
    <svg
      aria-hidden="true"
      data-part="leaves"
      width="100%"
      height="100%"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden" }}
    >
      {QUILM_LEAVES.map((leaf, i) => (
        <svg key={i} x={`${leaf.fx * 100}%`} y={`${leaf.fy * 100}%`} overflow="visible">
          <path
            data-part="leaf"
            d={_leafPath(leaf.r)}
            transform={`rotate(${LEAF_ROTATION_DEG})`}
            fill={argbCss(leaf.color)}
          />
        </svg>
      ))}
    </svg>
  );
}

/** Full-screen forest-and-parchment background with the screen's content on top. */
export function QuilmBackdrop({ children }: { children?: ComponentChildren }) {
  return (
    <div
      data-testid="quilm-backdrop"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        minHeight: "100%",
        overflow: "hidden",
        background: "linear-gradient(to bottom, #9AC08A 0%, #D5C46F 46%, #F4E8C5 100%)",
      }}
    >
      <_ForestGlow />
      <_LeafPainter />
      <div style={{ position: "relative", width: "100%", height: "100%" }}>{children}</div>
    </div>
  );
}

/** Cream card holding a column. */
export function QuilmPanel({
  children,
  style,
}: {
  children?: ComponentChildren;
  /** Placement in the parent (flex, height); the card's own look is fixed. */
  style?: Record<string, string | number>;
}) {
  return (
    <div
      data-testid="quilm-panel"
      style={{
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        padding: "14px",
        background: "#F8E8C9",
        borderRadius: "28px",
        border: "2.2px solid rgba(255, 255, 255, 0.8)",
        boxShadow: "0 14px 28px rgba(106, 83, 39, 0.18), 0 0 0 1.2px rgba(255, 255, 255, 0.45)",
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Centred dark title; a "\n" in the text breaks the line. */
export function QuilmScreenTitle({ text }: { text: string }) {
  return (
    <h1
      data-testid="quilm-screen-title"
      style={{
        margin: 0,
        whiteSpace: "pre-line",
        textAlign: "center",
        fontFamily: "var(--quilm-font-baloo)",
        fontSize: "28px",
        fontWeight: 700,
        lineHeight: 1.0,
        color: "#2A2A2A",
      }}
    >
      {text}
    </h1>
  );
}

export interface QuilmHeroFrameProps {
  /** Asset path, e.g. "assets/images/hero_clean.png". */
  asset: string;
  /** Frame width: the inner margin around the picture. */
  frame?: number;
  /** Height of the whole frame; without it the parent decides. */
  height?: number;
}

/** A picture in a golden frame, cropped to fill it. */
export function QuilmHeroFrame({ asset, frame = 6, height }: QuilmHeroFrameProps) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-testid="quilm-hero-frame"
      style={{
        boxSizing: "border-box",
        height: height === undefined ? "100%" : `${height}px`,
        padding: `${frame}px`,
        borderRadius: "28px",
        background: "linear-gradient(to bottom, #F4E7B3, #E2D28E)",
        border: "2px solid rgba(255, 255, 255, 0.85)",
        flex: "none",
      }}
    >
      {failed ? (
        // Without its picture the frame keeps its place with a quiet parchment fill.
        <div
          style={{
            width: "100%",
            height: "100%",
            borderRadius: "22px",
            background: "linear-gradient(135deg, #CFE0B8, #F4E8C5)",
          }}
        />
      ) : (
        <img
          src={quilmAssetUrl(asset)}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          style={{
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: "cover",
            borderRadius: "22px",
          }}
        />
      )}
    </div>
  );
}
