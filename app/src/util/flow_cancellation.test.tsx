/*
 * Drives an AppNavigator rendered in a NavigatorHost through the browser history, checking that a
 * held FlowCancellation turns history.back() into an abort and that release() gives the entry back
 * without one. The depth kept in history.state is the measure both tests share: they wait for it
 * to reach 1 after holdBack() before going on, because the entry does not appear at once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { holdStill } from "@quilmarok/testkit/waits";
import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import { AppNavigator, NavigatorHost } from "../platform/navigator";
import { FlowCancellation } from "./flow_cancellation";

const historyDepth = () => (history.state as { quilmDepth?: number } | null)?.quilmDepth ?? 0;

function setup() {
  const nav = new AppNavigator({});
  render(
    <NavigatorHost navigator={nav}>
      <button>home</button>
    </NavigatorHost>,
  );
  return nav;
}

describe("FlowCancellation", () => {
  afterEach(async () => {
    cleanup();
    // The history outlives cleanup(), so leftover entries are popped one by one. The listener goes
    // on before back(), and the depth is read again only once popstate has arrived.
    while (historyDepth() > 0) {
      const seen = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      history.back();
      await seen;
    }
  });

  it("while held, the phone's back cancels instead of leaving, and the screen stays usable", async () => {
    const nav = setup();
    const run = new FlowCancellation(nav);
    run.holdBack();
    await waitFor(() => expect(historyDepth()).toBe(1));
    // Nothing drawn over the screen, which keeps its controls.
    expect(screen.getByText("home").closest("[inert]")).toBeNull();
    history.back();
    await waitFor(() => expect(run.signal.aborted).toBe(true));
    expect((run.signal.reason as DOMException).name).toBe("AbortError");
    expect(nav.stack).toEqual([]);
  });

  it("once released, gives back its history entry without cancelling", async () => {
    const nav = setup();
    const run = new FlowCancellation(nav);
    run.holdBack();
    await waitFor(() => expect(historyDepth()).toBe(1));
    run.release();
    await waitFor(() => expect(historyDepth()).toBe(0));
    // Its own back must not come round later as the user's.
    await holdStill(10);
    expect(run.signal.aborted).toBe(false);
    // Releasing drops only the guard; the controller is still live, so an explicit cancel aborts
    // even now.
    run.cancel();
    expect(run.signal.aborted).toBe(true);
  });
});
