import { useClosePage } from "../platform/navigator";

/**
 * The shop for one mosaic. For now a plain page naming the mosaic, with a way back; the
 * store itself comes later.
 */
export function BoutiqueScreen({ mosaicPath }: { mosaicPath: string }) {
  const close = useClosePage();
  return (
    <div
      data-testid="boutique-screen"
      data-mosaic-path={mosaicPath}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "linear-gradient(to bottom, #6FCF4A 0%, #F4E7C5 35%)",
      }}
    >
      <header
        style={{
          paddingTop: "env(safe-area-inset-top, 0px)",
          background: "#6FCF4A",
          color: "#FFFFFF",
          flex: "none",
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
            data-testid="boutique-back"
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
            }}
          >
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
          </button>
          <span
            style={{ fontFamily: "var(--quilm-font-fredoka)", fontSize: "22px", fontWeight: 600 }}
          >
            Boutique
          </span>
        </div>
      </header>
    </div>
  );
}
