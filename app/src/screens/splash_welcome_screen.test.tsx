import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SplashWelcomeScreen, welcomeHintLast, welcomeHintNext } from "./splash_welcome_screen";

// jsdom lays nothing out, so the carousel has no width: a page turn then takes the next
// page at once, and the timeline can be followed with fake timers alone.

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function tap(testId = "welcome-hint") {
  act(() => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

const cardShown = () => screen.getByTestId("welcome-card").getAttribute("aria-hidden") === "false";
const hintText = () => screen.getByTestId("welcome-hint").textContent;
const currentDot = () =>
  Array.from(screen.getByTestId("welcome-dots").querySelectorAll("span")).findIndex(
    (s) => s.dataset.testid === "welcome-dot-current",
  );

/** Opacities of the three home controls, in screen order. */
function controlOpacities(): number[] {
  const column = screen.getByTestId("home-actions-panel").firstElementChild!;
  return [0, 2, 4].map((i) => Number((column.children[i] as HTMLElement).style.opacity));
}

describe("SplashWelcomeScreen", () => {
  it("plays the title phase, four pages and the actions phase, finishing once at 1400 ms", () => {
    const onFinished = vi.fn();
    render(<SplashWelcomeScreen onFinished={onFinished} />);

    // Title phase: taps anywhere change nothing.
    advance(1000);
    tap();
    tap("welcome-page-0");
    tap("welcome-dots");
    advance(999);
    expect(cardShown()).toBe(false);
    expect(currentDot()).toBe(0);

    advance(1);
    expect(cardShown()).toBe(true);
    expect(hintText()).toBe(welcomeHintNext);

    // Three taps reach the last page, the hint changes only there.
    for (const [taps, page] of [
      ["welcome-page-0", 1],
      ["welcome-dots", 2],
      ["welcome-hint", 3],
    ] as const) {
      tap(taps);
      expect(currentDot()).toBe(page);
      expect(hintText()).toBe(page === 3 ? welcomeHintLast : welcomeHintNext);
    }
    expect(screen.queryByTestId("splash-actions")).toBeNull();

    // The fourth tap ends the welcome phase.
    tap("welcome-page-3");
    expect(cardShown()).toBe(false);
    expect(controlOpacities()).toEqual([0, 0, 0]);
    advance(139);
    expect(controlOpacities()).toEqual([0, 0, 0]);
    advance(1);
    expect(controlOpacities()).toEqual([1, 0, 0]);
    advance(160);
    expect(controlOpacities()).toEqual([1, 1, 0]);
    advance(160);
    expect(controlOpacities()).toEqual([1, 1, 1]);

    // Taps during the actions phase do nothing, and do not start a second finish.
    tap("welcome-page-3");
    tap();
    advance(939);
    expect(onFinished).not.toHaveBeenCalled();
    advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it("does nothing more once discarded during the title phase", () => {
    const onFinished = vi.fn();
    const raf = vi.spyOn(window, "requestAnimationFrame");
    const { unmount } = render(<SplashWelcomeScreen onFinished={onFinished} />);
    advance(1500);
    unmount();
    advance(10_000);
    expect(onFinished).not.toHaveBeenCalled();
    // The title slide never started.
    expect(raf).not.toHaveBeenCalled();
  });

  it("does not finish when discarded during the actions phase", () => {
    const onFinished = vi.fn();
    const { unmount } = render(<SplashWelcomeScreen onFinished={onFinished} />);
    advance(2000);
    for (let i = 0; i < 4; i++) tap();
    advance(300);
    unmount();
    advance(5000);
    expect(onFinished).not.toHaveBeenCalled();
  });
});
