import { useClosePage } from "../platform/navigator";
import { FONT_FREDOKA } from "../theme/quilmarok_theme";
import { PageHeader } from "../widgets/page_header";
import { GalleryTab } from "./gallery_tab";

/** "/gallery": the mosaics made on this phone, under a transparent title bar. */
export function GalleryScreen() {
  const close = useClosePage();
  return (
    <div
      data-testid="gallery-screen"
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#F4E7C5" }}
    >
      <GalleryTab topInset="calc(env(safe-area-inset-top, 0px) + 60px)" />
      <PageHeader
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          background: "transparent",
          pointerEvents: "none",
        }}
        onBack={() => close()}
        backTestId="gallery-back"
        title={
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
        }
      />
    </div>
  );
}
