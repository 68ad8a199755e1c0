import { useClosePage } from "../platform/navigator";
import { FONT_FREDOKA } from "../theme/quilmarok_theme";
import { GalleryTab } from "./gallery_tab";

function _BackArrowIcon() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="#FFFFFF"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/** "/gallery": the mosaics made on this phone, under a transparent title bar. */
export function GalleryScreen() {
  const close = useClosePage();
  return (
    <div
      data-testid="gallery-screen"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#F4E7C5" }}
    >
      <GalleryTab topInset="calc(env(safe-area-inset-top, 0px) + 60px)" />
      <header
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          paddingTop: "env(safe-area-inset-top, 0px)",
          background: "transparent",
          pointerEvents: "none",
        }}
      >
        <div
          style={{
            position: "relative",
            height: "56px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <button
            type="button"
            aria-label="Retour"
            data-testid="gallery-back"
            onClick={() => close()}
            style={{
              position: "absolute",
              left: "4px",
              top: "4px",
              width: "48px",
              height: "48px",
              padding: "12px",
              border: "none",
              borderRadius: "50%",
              background: "transparent",
              cursor: "pointer",
              pointerEvents: "auto",
            }}
          >
            <_BackArrowIcon />
          </button>
          <h1
            style={{
              margin: 0,
              fontFamily: FONT_FREDOKA,
              fontSize: "22px",
              fontWeight: 700,
              color: "#FFFFFF",
              textShadow: "0 0 8px rgba(0, 0, 0, 0.35)",
              whiteSpace: "nowrap",
            }}
          >
            Mes œuvres-dard
          </h1>
        </div>
      </header>
    </div>
  );
}
