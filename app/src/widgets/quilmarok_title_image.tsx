import { useEffect, useState } from "preact/hooks";
import "../theme/styles";
import { QUILMAROK_TITLE_WIDTH_FACTOR, quilmarokTitleInset } from "../theme/title_metrics";
import { ArtPicture } from "./art_picture";
import { ImageNotSupportedOutlinedIcon } from "./branding/icons";
import "./quilmarok_title_image.css";

export {
  QUILMAROK_TITLE_WIDTH_FACTOR,
  quilmarokUiScale,
  quilmarokTitleDrawableWidth,
  quilmarokTitleIntrinsicHeight,
  quilmarokTitleTopSpacingScaled,
  quilmarokTitleFinalTop,
  quilmarokTitleFinalTranslateYAfterTopSpacing,
  quilmarokTitleSplashStartTop,
} from "../theme/title_metrics";

/** Path of the title picture, relative to the app's base URL. */
export const TITRE_ASSET = "assets/branding/titre.png";

/** URL of an app asset under the build's base path. */
export function quilmAssetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return base.endsWith("/") ? base + path : `${base}/${path}`;
}

/** The whole screen's size, system bars included (not the safe area). */
function screenSize(): [number, number] {
  return [window.innerWidth, window.innerHeight];
}

function useScreenSize(): [number, number] {
  const [size, setSize] = useState<[number, number]>(screenSize);
  useEffect(() => {
    const update = () => {
      const next = screenSize();
      setSize((prev) => (prev[0] === next[0] && prev[1] === next[1] ? prev : next));
    };
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

export interface QuilmarokTitleImageProps {
  /** Extra side inset; 0 at every use. */
  extraSideInset?: number;
  /** Width factor of the requested picture; 2.001 at every use. */
  widthFactor?: number;
}

/**
 * The large title, across the width its parent offers, inset on both sides by the UI scale × 5.
 * The picture is requested wider (× the width factor) but limited to the space between the
 * insets, so it is drawn exactly that wide; its height follows its proportions.
 */
export function QuilmarokTitleImage({
  extraSideInset = 0,
  widthFactor = QUILMAROK_TITLE_WIDTH_FACTOR,
}: QuilmarokTitleImageProps) {
  const [screenW, screenH] = useScreenSize();
  const [failed, setFailed] = useState(false);
  const inset = quilmarokTitleInset(screenW, screenH, extraSideInset);
  // The requested width only matters when it is smaller than the space, i.e. a factor below 1.
  const requested = widthFactor >= 1 ? "100%" : `${widthFactor * 100}%`;

  if (failed) return <_MissingTitrePlaceholder height={80} />;
  return (
    <div
      data-testid="quilmarok-title-image"
      class="quilm-title-image"
      style={{ padding: `0 ${inset}px` }}
    >
      <ArtPicture
        class="quilm-title-image__picture"
        src={quilmAssetUrl(TITRE_ASSET)}
        alt="Le Quilmarok"
        draggable={false}
        decoding="async"
        // The first screen's largest picture, asked for before the rest (index.html too).
        fetchpriority="high"
        onError={() => setFailed(true)}
        style={{ width: requested }}
      />
    </div>
  );
}

/** Stands in for the large title when its picture cannot be loaded. */
export function _MissingTitrePlaceholder({ height }: { height: number }) {
  return (
    <div
      data-testid="missing-titre-placeholder"
      role="img"
      aria-label="Le Quilmarok"
      class="quilm-title-image__missing"
      style={{ height: `${height}px` }}
    >
      <ImageNotSupportedOutlinedIcon size={28} />
    </div>
  );
}
