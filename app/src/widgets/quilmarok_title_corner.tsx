import { useState } from "preact/hooks";
import "../theme/styles";
import { ImageNotSupportedOutlinedIcon } from "./branding/icons";
import { TITRE_ASSET, quilmAssetUrl } from "./quilmarok_title_image";

const HEIGHT = 37.4;
const FALLBACK_WIDTH = 44;
const EXTRA_BOTTOM = 0;
const SHADOW = "0 2px 10px rgba(255, 255, 255, 0.35)";

/**
 * The small title mark in the bottom-right corner of the stack it is put in (a positioned
 * ancestor covering the whole screen, system bars included).
 */
export function QuilmarokTitleCorner() {
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-testid="quilmarok-title-corner"
      style={{
        position: "absolute",
        right: "8px",
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${8 + EXTRA_BOTTOM}px)`,
        boxShadow: SHADOW,
        pointerEvents: "none",
        lineHeight: 0,
      }}
    >
      {failed ? (
        <div
          data-testid="title-corner-fallback"
          role="img"
          aria-label="Le Quilmarok"
          style={{
            width: `${FALLBACK_WIDTH}px`,
            height: `${HEIGHT}px`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "var(--quilm-on-surface)",
          }}
        >
          <ImageNotSupportedOutlinedIcon size={22} color="rgba(42, 42, 42, 0.87)" />
        </div>
      ) : (
        <img
          src={quilmAssetUrl(TITRE_ASSET)}
          alt="Le Quilmarok"
          draggable={false}
          onError={() => setFailed(true)}
          style={{ display: "block", height: `${HEIGHT}px`, width: "auto" }}
        />
      )}
    </div>
  );
}
