import { useState } from "preact/hooks";

const backgroundUrl = `${import.meta.env.BASE_URL}assets/backgrounds/carre_home.png`;

const fill = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;

/**
 * The home picture, cropped to cover its area, under a darkening veil. Shared by the
 * splash, the home screen and the gallery so that they hand over without a change.
 */
export function HomeBackgroundLayer() {
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-testid="home-background"
      aria-hidden="true"
      style={{ ...fill, overflow: "hidden", pointerEvents: "none" }}
    >
      {failed ? (
        <div
          data-testid="home-background-fallback"
          style={{ ...fill, background: "linear-gradient(to bottom, #6FCF4A, #F4E7C5)" }}
        />
      ) : (
        <img
          src={backgroundUrl}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailed(true)}
          style={{ ...fill, objectFit: "cover", objectPosition: "center", imageRendering: "auto" }}
        />
      )}
      <div
        style={{
          ...fill,
          background: "linear-gradient(to bottom, rgba(0, 0, 0, 0.12), rgba(0, 0, 0, 0.35))",
        }}
      />
    </div>
  );
}
