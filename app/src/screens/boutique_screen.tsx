import { useClosePage } from "../platform/navigator";
import { PageHeader } from "../widgets/page_header";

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
      <PageHeader
        style={{ background: "#6FCF4A", flex: "none" }}
        onBack={() => close()}
        backTestId="boutique-back"
        title={
          <span
            style={{ fontFamily: "var(--quilm-font-fredoka)", fontSize: "22px", fontWeight: 600 }}
          >
            Boutique
          </span>
        }
      />
    </div>
  );
}
