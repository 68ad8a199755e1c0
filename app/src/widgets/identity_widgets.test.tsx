import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { ProcessingOverlay, PROCESSING_MESSAGES } from "./processing_overlay";
import { QuilmarokTitleImage } from "./quilmarok_title_image";
import { QuilmarokTitleCorner } from "./quilmarok_title_corner";
import { MushroomMascot } from "./mushroom_mascot";

afterEach(() => {
  // Unmounting comes first, while a fake clock may still be installed, so a timer is cleared by
  // the same clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe("ProcessingOverlay", () => {
  const message = (get: (id: string) => HTMLElement) => get("processing-message").textContent;

  it("cycles its messages every two seconds, back to the first after ten", () => {
    vi.useFakeTimers();
    const { getByTestId } = render(<ProcessingOverlay />);
    const seen = [message(getByTestId)];
    for (let i = 0; i < 5; i++) {
      // act applies the state change and redraw caused by the timer, so the next reading sees the
      // new text.
      act(() => void vi.advanceTimersByTime(2000));
      seen.push(message(getByTestId));
    }
    // Six readings, at 0, 2, 4, 6, 8 and 10 seconds: the list matches only if there are five
    // messages and the sixth reading is the first one again.
    expect(seen).toEqual([...PROCESSING_MESSAGES, "Préparation des tuiles…"]);
    expect(seen[4]).toBe("Presque prêt…");
  });

  it("starts again at the first message when shown anew, and stops its timer when removed", () => {
    vi.useFakeTimers();
    const first = render(<ProcessingOverlay />);
    // Two steps of 2000 ms reach the third message, so a fresh start can be told from a cycle that
    // went on.
    act(() => void vi.advanceTimersByTime(4000));
    expect(message(first.getByTestId)).toBe("Assemblage de la mosaïque…");
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);
    const second = render(<ProcessingOverlay />);
    expect(message(second.getByTestId)).toBe("Préparation des tuiles…");
  });

  it("keeps taps from reaching what lies beneath", () => {
    const beneath = vi.fn();
    const { getByRole, getByText } = render(
      <div onClick={beneath} onPointerDown={beneath} style={{ position: "relative" }}>
        <ProcessingOverlay />
      </div>,
    );
    // The parent listens for both kinds of event, so each must be stopped on its way up, including
    // a click that begins on the inner text.
    fireEvent.pointerDown(getByRole("status"));
    fireEvent.click(getByText("Préparation des tuiles…"));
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
    expect(img.getAttribute("src")).toMatch(/assets\/branding\/titre\.png$/);
    fireEvent.error(img);
    expect(queryByTestId(fallbackId)).not.toBeNull();
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows the 80-high placeholder in place of the large title", () => {
    const { container, getByTestId } = render(<QuilmarokTitleImage />);
    fireEvent.error(container.querySelector("img")!);
    expect(getByTestId("missing-titre-placeholder").style.height).toBe("80px");
  });
});
