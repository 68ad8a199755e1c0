import { useState } from "preact/hooks";
import "../theme/styles";
import { easeInOutBackCss } from "../theme/curves";
import { HideImageOutlinedIcon } from "./branding/icons";
import { TITRE_ASSET, quilmAssetUrl } from "./quilmarok_title_image";

export interface MushroomMascotProps {
  /** 120 at its one use; the card's measures scale with it. */
  size?: number;
}

/** Period of one breath, each way. */
export const MASCOT_BREATH_MS = 1400;

/**
 * The title picture on a white card that gently breathes between 94 % and 100 % of its size.
 * The breath is a CSS animation of transform only, so the compositor keeps it running while
 * the main thread is busy.
 */
export function MushroomMascot({ size = 120 }: MushroomMascotProps) {
  const [failed, setFailed] = useState(false);
  const k = size / 120;
  const pictureHeight = 50.4 * k;
  return (
    <div
      data-testid="mushroom-mascot"
      class="quilm-mascot-breath"
      style={{
        display: "inline-block",
        transformOrigin: "center",
        animation: `quilm-breathe ${MASCOT_BREATH_MS}ms ${easeInOutBackCss} infinite alternate both`,
        willChange: "transform",
      }}
    >
      <div
        style={{
          borderRadius: `${20 * k}px`,
          background: "rgba(255, 255, 255, 0.92)",
          padding: `${10 * k}px ${14 * k}px`,
          boxShadow: `0 ${10 * k}px ${24 * k}px rgba(233, 75, 60, 0.22), 0 ${4 * k}px ${18 * k}px rgba(107, 163, 104, 0.15)`,
          lineHeight: 0,
        }}
      >
        {failed ? (
          <div
            data-testid="mascot-fallback"
            role="img"
            aria-label="Le Quilmarok"
            style={{
              width: `${108 * k}px`,
              height: `${pictureHeight}px`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <HideImageOutlinedIcon size={28 * k} color="rgba(42, 42, 42, 0.6)" />
          </div>
        ) : (
          <img
            src={quilmAssetUrl(TITRE_ASSET)}
            alt="Le Quilmarok"
            draggable={false}
            onError={() => setFailed(true)}
            style={{ display: "block", height: `${pictureHeight}px`, width: "auto" }}
          />
        )}
      </div>
    </div>
  );
}
