import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import "../../theme/styles";
import { argbCss } from "../../theme/colors";
import { quilmAssetUrl } from "../quilmarok_title_image";
import "./rebuilt_ui.css";
import { ArtPicture } from "../art_picture";

/**
 * The four faint leaves: centre as fractions of the area, colour, size. An SVG drawing, so
 * they are data here rather than rules of the stylesheet.
 */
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
    <div aria-hidden="true" class="quilm-backdrop__layer">
      {[1, 2, 3].map((n) => (
        <div key={n} data-part="glow" class={`quilm-backdrop__glow quilm-backdrop__glow--${n}`} />
      ))}
    </div>
  );
}

function _LeafPainter() {
  return (
    <svg
      aria-hidden="true"
      data-part="leaves"
      class="quilm-backdrop__layer quilm-backdrop__leaves"
      width="100%"
      height="100%"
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
    <div data-testid="quilm-backdrop" class="quilm-backdrop">
      <_ForestGlow />
      <_LeafPainter />
      <div class="quilm-backdrop__content">{children}</div>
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
    <div data-testid="quilm-panel" class="quilm-panel" style={style}>
      {children}
    </div>
  );
}

/** Centred dark title; a "\n" in the text breaks the line. */
export function QuilmScreenTitle({ text }: { text: string }) {
  return (
    <h1 data-testid="quilm-screen-title" class="quilm-screen-title">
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
      class="quilm-hero-frame"
      style={{
        height: height === undefined ? "100%" : `${height}px`,
        padding: `${frame}px`,
      }}
    >
      {failed ? (
        // Without its picture the frame keeps its place with a quiet parchment fill.
        <div class="quilm-hero-frame__picture quilm-hero-frame__picture--missing" />
      ) : (
        <ArtPicture
          class="quilm-hero-frame__picture"
          src={quilmAssetUrl(asset)}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
