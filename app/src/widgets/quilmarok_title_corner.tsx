import { useState } from "preact/hooks";
import "../theme/styles";
import { ImageNotSupportedOutlinedIcon } from "./branding/icons";
import { TITRE_ASSET, quilmAssetUrl } from "./quilmarok_title_image";

const HEIGHT = 37.4;
const FALLBACK_WIDTH = 44;
const EXTRA_BOTTOM = 0;
/**
 * The soft white glow behind the mark. Drawn as a blurred layer rather than a box-shadow:
 * a box-shadow is cut out under the box, and the picture's transparent parts would then show
 * a dark frame instead of a glow.
 */
function _CornerGlow() {
  return (
    <span
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: 0,
        transform: "translateY(2px)",
        background: "rgba(255, 255, 255, 0.35)",
        filter: "blur(6px)",
        pointerEvents: "none",
      }}
    />
  );
}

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
        pointerEvents: "none",
        lineHeight: 0,
      }}
    >
      <_CornerGlow />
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
            position: "relative",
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
          style={{ position: "relative", display: "block", height: `${HEIGHT}px`, width: "auto" }}
        />
      )}
    </div>
  );
}
