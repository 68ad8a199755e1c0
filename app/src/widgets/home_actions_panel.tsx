import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import "../theme/styles";
import { easeOutCubicCss } from "../theme/curves";
import { FONT_FREDOKA } from "../theme/quilmarok_theme";
import { PhotoLibraryRoundedIcon } from "./branding/icons";
import { spawnRipple } from "./branding/ripple";
import { GameButton } from "./game_button";

export interface HomeActions {
  onSendZizimages: () => void;
  onCreateOeuvreDard: () => void;
  onOpenGallery: () => void;
}

export interface HomeActionsPanelProps extends HomeActions {
  sendOpacity: number;
  createOpacity: number;
  galleryOpacity: number;
}

/** The "Mes œuvres-dard" pill: a translucent white rounded bar with the gallery icon. */
function _GalleryPill({ onTap }: { onTap: () => void }) {
  const host = useRef<HTMLButtonElement>(null);
  return (
    <div style={{ padding: "0 40px" }}>
      <button
        ref={host}
        type="button"
        data-testid="gallery-pill"
        class="quilm-branded-button"
        onPointerDown={(e) => {
          if (host.current)
            spawnRipple(host.current, e.clientX, e.clientY, "rgba(255, 255, 255, 0.3)");
        }}
        onClick={onTap}
        style={{
          position: "relative",
          overflow: "hidden",
          display: "flex",
          width: "100%",
          alignItems: "center",
          justifyContent: "center",
          gap: "10px",
          padding: "16px",
          border: "none",
          borderRadius: "24px",
          background: "rgba(255, 255, 255, 0.22)",
          cursor: "pointer",
        }}
      >
        <span style={{ filter: "drop-shadow(0 0 3px rgba(0, 0, 0, 0.4))", display: "flex" }}>
          <PhotoLibraryRoundedIcon size={26} color="#FFFFFF" />
        </span>
        <span
          style={{
            fontFamily: FONT_FREDOKA,
            fontSize: "20px",
            fontWeight: 600,
            lineHeight: 1.2,
            color: "#FFFFFF",
            textShadow: "0 0 8px rgba(0, 0, 0, 0.45)",
            whiteSpace: "nowrap",
          }}
        >
          Mes œuvres-dard
        </span>
      </button>
    </div>
  );
}

function _wrapAnim(child: ComponentChildren, opacity: number) {
  return <div style={{ opacity, transition: `opacity 380ms ${easeOutCubicCss}` }}>{child}</div>;
}

/**
 * The three home controls with their gaps, bottom gap included. The home screen draws them
 * live; the splash draws the same column through `HomeActionsPanel`, so both put every
 * control at the same place.
 */
export function HomeActionControls({
  onSendZizimages,
  onCreateOeuvreDard,
  onOpenGallery,
  opacities,
}: HomeActions & { opacities?: readonly [number, number, number] }) {
  const send = (
    <GameButton label="Partager mes zizimages" color={0xff34c759} onTap={onSendZizimages} />
  );
  const create = (
    <GameButton label="Créer une œuvre-dard" color={0xffff9500} onTap={onCreateOeuvreDard} />
  );
  const gallery = <_GalleryPill onTap={onOpenGallery} />;
  return (
    <div style={{ display: "flex", flexDirection: "column", width: "100%" }}>
      {opacities ? _wrapAnim(send, opacities[0]) : send}
      <div style={{ height: "16px" }} />
      {opacities ? _wrapAnim(create, opacities[1]) : create}
      <div style={{ height: "16px" }} />
      {opacities ? _wrapAnim(gallery, opacities[2]) : gallery}
      <div style={{ height: "48px" }} />
    </div>
  );
}

/** A copy of the home controls that takes no touches, each fading on its own. */
export function HomeActionsPanel({
  sendOpacity,
  createOpacity,
  galleryOpacity,
  ...actions
}: HomeActionsPanelProps) {
  return (
    <div
      data-testid="home-actions-panel"
      aria-hidden="true"
      inert
      style={{ pointerEvents: "none", width: "100%" }}
    >
      <HomeActionControls {...actions} opacities={[sendOpacity, createOpacity, galleryOpacity]} />
    </div>
  );
}
