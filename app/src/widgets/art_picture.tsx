/**
 * The AVIF and WebP copies of an art PNG, for a <picture> in front of its <img>: the browser
 * takes the first it can decode and falls back to the PNG.
 */
export function ArtSources({ png }: { png: string }) {
  if (!png.endsWith(".png")) return null;
  const base = png.slice(0, -".png".length);
  return (
    <>
      <source type="image/avif" srcSet={`${base}.avif`} />
      <source type="image/webp" srcSet={`${base}.webp`} />
    </>
  );
}
