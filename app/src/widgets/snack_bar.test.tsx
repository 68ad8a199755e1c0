/*
 * Runs one scenario against both snack bars, the app-wide one and a page's own, since both promise
 * the same timing. Each table row supplies a setup that returns a show function and a reader
 * giving the visible text or null. Fake timers drive the clock, so they are installed before
 * anything is shown.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showQuilmSnackBar, snackBarDurationMs, usePageSnackBar } from "./snack_bar";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  // The app-wide bar is rendered outside the testing library, so cleanup leaves its host; once
  // detached, the next message creates a new one.
  document.querySelector('[data-testid="snack-bar-host"]')?.remove();
  vi.useRealTimers();
});

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** A page holding its own bar; returns its `show`. */
function renderPageWithBar(): (text: string) => void {
  let show: (text: string) => void = () => {};
  function Page() {
    const bar = usePageSnackBar("page-bar");
    show = bar.show;
    return <div>{bar.bar}</div>;
  }
  render(<Page />);
  return (text) => {
    act(() => {
      show(text);
    });
  };
}

describe.each([
  [
    "app-wide",
    () => (text: string) => {
      act(() => {
        showQuilmSnackBar(text);
      });
    },
    () => document.querySelector('[data-testid="snack-bar-text"]')?.textContent ?? null,
  ],
  [
    "a page's own",
    renderPageWithBar,
    () => screen.queryByTestId("page-bar-text")?.textContent ?? null,
  ],
])("the %s snack bar", (_name, setup, shownText) => {
  it("shows one line for the platform's time, a newer one replacing it and its time", () => {
    const show = setup();
    show("Premier");
    expect(shownText()).toBe("Premier");
    advance(snackBarDurationMs - 100);
    show("Second");
    expect(shownText()).toBe("Second");
    // The first one's time is over, the second's is not.
    advance(200);
    expect(shownText()).toBe("Second");
    // 200 + 3799 = 3999 ms since the second message, one short of its 4000.
    advance(snackBarDurationMs - 201);
    expect(shownText()).toBe("Second");
    advance(1);
    expect(shownText()).toBeNull();
  });
});
