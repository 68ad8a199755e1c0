import { useState } from "preact/hooks";
import "../theme/styles";
import { HideImageOutlinedIcon } from "./branding/icons";
import "./mushroom_mascot.css";
import { TITRE_ASSET, quilmAssetUrl } from "./quilmarok_title_image";
import { ArtPicture } from "./art_picture";

export interface MushroomMascotProps {
  /** 120 at its one use; the card's measures scale with it. */
  size?: number;
}

/** Period of one breath, each way (the animation in mushroom_mascot.css). */
export const MASCOT_BREATH_MS = 1400;

/**
 * The title picture on a white card that gently breathes between 94 % and 100 % of its size.
 * The breath is a CSS animation of transform only, so the compositor keeps it running while
 * the main thread is busy.
 */
export function MushroomMascot({ size = 120 }: MushroomMascotProps) {
  const [failed, setFailed] = useState(false);
  const k = size / 120;
  return (
    // Every measure of the card is a multiple of --k, its size over 120.
    <div data-testid="mushroom-mascot" class="quilm-mascot-breath" style={{ "--k": k }}>
      <div class="quilm-mascot__card">
        {failed ? (
          <div
            data-testid="mascot-fallback"
            role="img"
            aria-label="Le Quilmarok"
            class="quilm-mascot__picture quilm-mascot__picture--missing"
          >
            <HideImageOutlinedIcon size={28 * k} />
          </div>
        ) : (
          <ArtPicture
            class="quilm-mascot__picture"
            src={quilmAssetUrl(TITRE_ASSET)}
            alt="Le Quilmarok"
            draggable={false}
            onError={() => setFailed(true)}
          />
        )}
      </div>
    </div>
  );
}
