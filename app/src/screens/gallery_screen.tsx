/*
 * Places the gallery tab and a header with a back button in one container; the tab's top inset,
 * 60px plus the safe area, leaves room for the header, and going back closes the page.
 */
import { useClosePage } from "../platform/navigator";
import { PageHeader } from "../widgets/page_header";
import "./gallery_screen.css";
import { GalleryTab } from "./gallery_tab";

/** "/gallery": the mosaics made on this phone, under a transparent title bar. */
export function GalleryScreen() {
  const close = useClosePage();
  return (
    <div data-testid="gallery-screen" class="quilm-gallery-screen">
      <GalleryTab topInset="calc(var(--quilm-safe-top) + 60px)" />
      <PageHeader
        class="quilm-gallery-screen__header"
        onBack={() => close()}
        backTestId="gallery-back"
        title={<h1 class="quilm-gallery-screen__title">Mes œuvres-dard</h1>}
      />
    </div>
  );
}
