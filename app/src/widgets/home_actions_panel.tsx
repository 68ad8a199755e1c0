import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import "../theme/styles";
import { PhotoLibraryRoundedIcon } from "./branding/icons";
import { spawnRipple } from "./branding/ripple";
import { GameButton } from "./game_button";
import "./home_actions_panel.css";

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
    <div class="quilm-gallery-pill">
      <button
        ref={host}
        type="button"
        data-testid="gallery-pill"
        class="quilm-branded-button quilm-gallery-pill__button"
        onPointerDown={(e) => {
          if (host.current)
            spawnRipple(host.current, e.clientX, e.clientY, "rgba(255, 255, 255, 0.3)");
        }}
        onClick={onTap}
      >
        <span class="quilm-gallery-pill__icon">
          <PhotoLibraryRoundedIcon size={26} />
        </span>
        <span class="quilm-gallery-pill__label">Mes œuvres-dard</span>
      </button>
    </div>
  );
}

function _wrapAnim(child: ComponentChildren, opacity: number) {
  return (
    <div class="quilm-home-controls__fade" style={{ opacity }}>
      {child}
    </div>
  );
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
    <div class="quilm-home-controls">
      {opacities ? _wrapAnim(send, opacities[0]) : send}
      <div class="quilm-home-controls__gap" />
      {opacities ? _wrapAnim(create, opacities[1]) : create}
      <div class="quilm-home-controls__gap" />
      {opacities ? _wrapAnim(gallery, opacities[2]) : gallery}
      <div class="quilm-home-controls__bottom" />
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
    <div data-testid="home-actions-panel" aria-hidden="true" inert class="quilm-home-actions-panel">
      <HomeActionControls {...actions} opacities={[sendOpacity, createOpacity, galleryOpacity]} />
    </div>
  );
}
