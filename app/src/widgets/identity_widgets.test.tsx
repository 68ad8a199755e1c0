/*
 * Exercises the processing overlay and the three widgets that draw the title picture, by rendering
 * them and reading the resulting DOM. The running stage is held outside the overlay, so it
 * outlives an unmount, and a test that reads the message reports its own stage before rendering.
 * The picture tests fire the image's error event by hand and look for the fallback by its test id.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { reportProcessingStage } from "../util/processing_progress";
import { ProcessingOverlay, processingMessage } from "./processing_overlay";
import { QuilmarokTitleImage } from "./quilmarok_title_image";
import { QuilmarokTitleCorner } from "./quilmarok_title_corner";
import { MushroomMascot } from "./mushroom_mascot";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ProcessingOverlay", () => {
  const message = (get: (id: string) => HTMLElement) => get("processing-message").textContent;

  it("shows the stage the flow reports, changing only when the stage does", () => {
    // Reported before the render, so the first entry of `seen` does not depend on a stage left by
    // an earlier test.
    reportProcessingStage("decoding");
    const { getByTestId, getByRole } = render(<ProcessingOverlay />);
    const seen = [message(getByTestId)];
    // The repeated "matching" checks that reporting the same stage again leaves the text alone:
    // entries 2 and 3 of `seen` must be equal.
    const stages = ["matching", "matching", "tiles", "assembling", "saving"] as const;
    for (const stage of stages) {
      // `act` flushes the re-render, so the next line reads the new message and not the previous
      // one.
      act(() => reportProcessingStage(stage));
      seen.push(message(getByTestId));
    }
    expect(seen).toEqual([
      "Préparation des tuiles…",
      "Répartition des couleurs…",
      "Répartition des couleurs…",
      "Assemblage de la mosaïque…",
      "Dernières retouches…",
      "Presque prêt…",
    ]);
    // The live region holds the current message only, and is never busy.
    const live = getByRole("status");
    expect(live.getAttribute("aria-busy")).toBeNull();
    expect(live.textContent).toBe("Presque prêt…");
  });

  it("starts at the stage already running when shown anew", () => {
    reportProcessingStage("tiles");
    const { getByTestId } = render(<ProcessingOverlay />);
    expect(message(getByTestId)).toBe(processingMessage("tiles"));
  });

  it("makes what lies beneath inert and takes the focus, and gives both back", () => {
    const { getByText, rerender } = render(
      <div>
        <button>Mes œuvres-dard</button>
        <div>
          <ProcessingOverlay />
        </div>
      </div>,
    );
    // The button is a sibling of the overlay's parent, not of the overlay, so making it inert
    // takes more than handling direct siblings.
    const beneath = getByText("Mes œuvres-dard");
    expect(beneath.inert).toBe(true);
    expect(document.activeElement?.getAttribute("data-testid")).toBe("processing-overlay");
    // The button keeps its place in the tree, so its element is reused and `beneath` still points
    // at the live node after the overlay is unmounted.
    rerender(
      <div>
        <button>Mes œuvres-dard</button>
        <div />
      </div>,
    );
    expect(beneath.inert).toBe(false);
  });

  it("keeps taps from reaching what lies beneath", () => {
    const beneath = vi.fn();
    const { getByRole, getByTestId } = render(
      <div onClick={beneath} onPointerDown={beneath} style={{ position: "relative" }}>
        <ProcessingOverlay />
      </div>,
    );
    // Both events bubble and both handlers share one spy, so a single event getting through fails
    // the test.
    fireEvent.pointerDown(getByRole("dialog"));
    fireEvent.click(getByTestId("processing-message"));
    expect(beneath).not.toHaveBeenCalled();
  });
});

describe("a missing title picture", () => {
  it.each([
    ["the large title", () => <QuilmarokTitleImage />, "missing-titre-placeholder"],
    ["the corner mark", () => <QuilmarokTitleCorner />, "title-corner-fallback"],
    ["the mascot", () => <MushroomMascot size={120} />, "mascot-fallback"],
  ])("gives %s its stand-in", (_name, make, fallbackId) => {
    const { container, queryByTestId } = render(make());
    const img = container.querySelector("img")!;
    // All three widgets load the same picture. The pattern is tied only to the end of the address,
    // so any base path passes.
    expect(img.getAttribute("src")).toMatch(/assets\/branding\/titre\.png$/);
    fireEvent.error(img);
    expect(queryByTestId(fallbackId)).not.toBeNull();
    // The fallback replaces the image instead of being added beside it.
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the 80-high placeholder in place of the large title", () => {
    const { container, getByTestId } = render(<QuilmarokTitleImage />);
    fireEvent.error(container.querySelector("img")!);
    expect(getByTestId("missing-titre-placeholder").style.height).toBe("80px");
  });
});
