import type { JSX } from "preact";

/**
 * An art PNG with its AVIF and WebP copies in front: the browser takes the first it can
 * decode and falls back to the PNG. The picture element lays out as if the image stood alone.
 */
export function ArtPicture(props: JSX.ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  const base = props.src.endsWith(".png") ? props.src.slice(0, -".png".length) : null;
  return (
    <picture class="quilm-art-picture">
      {base && <source type="image/avif" srcSet={`${base}.avif`} />}
      {base && <source type="image/webp" srcSet={`${base}.webp`} />}
      <img {...props} />
    </picture>
  );
}
