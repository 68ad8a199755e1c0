import { useState } from "preact/hooks";
import "../theme/styles";
import { ImageNotSupportedOutlinedIcon } from "./branding/icons";
import "./quilmarok_title_corner.css";
import { TITRE_ASSET, quilmAssetUrl } from "./quilmarok_title_image";

/**
 * The soft white glow behind the mark. Drawn as a blurred layer rather than a box-shadow:
 * a box-shadow is cut out under the box, and the picture's transparent parts would then show
 * a dark frame instead of a glow.
 */
function _CornerGlow() {
  return <span aria-hidden="true" class="quilm-title-corner__glow" />;
}

/**
 * The small title mark in the bottom-right corner of the stack it is put in (a positioned
 * ancestor covering the whole screen, system bars included).
 */
export function QuilmarokTitleCorner() {
  const [failed, setFailed] = useState(false);
  return (
    <div data-testid="quilmarok-title-corner" class="quilm-title-corner">
      <_CornerGlow />
      {failed ? (
        <div
          data-testid="title-corner-fallback"
          role="img"
          aria-label="Le Quilmarok"
          class="quilm-title-corner__missing"
        >
          <ImageNotSupportedOutlinedIcon size={22} />
        </div>
      ) : (
        <img
          src={quilmAssetUrl(TITRE_ASSET)}
          alt="Le Quilmarok"
          draggable={false}
          onError={() => setFailed(true)}
          class="quilm-title-corner__picture"
        />
      )}
    </div>
  );
}
