import { useState } from "preact/hooks";
import { ArtPicture } from "./art_picture";
import "./home_background_layer.css";

const backgroundUrl = `${import.meta.env.BASE_URL}assets/backgrounds/carre_home.png`;

/**
 * The home picture, cropped to cover its area, under a darkening veil. Shared by the
 * splash, the home screen and the gallery so that they hand over without a change.
 */
export function HomeBackgroundLayer() {
  const [failed, setFailed] = useState(false);
  return (
    <div data-testid="home-background" aria-hidden="true" class="quilm-home-background">
      {failed ? (
        <div
          data-testid="home-background-fallback"
          class="quilm-home-background__fill quilm-home-background__fallback"
        />
      ) : (
        <ArtPicture
          class="quilm-home-background__fill quilm-home-background__picture"
          src={backgroundUrl}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
      <div class="quilm-home-background__fill quilm-home-background__veil" />
    </div>
  );
}
