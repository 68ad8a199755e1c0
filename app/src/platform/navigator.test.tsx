/*
 * Checks a page stack kept in step with the browser history, where pushed pages have entries whose
 * state carries `quilmDepth`. The tests compare three views of one navigation: `nav.stack`, the
 * promise returned by a push, and the depth read from `history.state`. The stack changes at once
 * while history steps land later, so depth checks mostly wait. All tests share one jsdom history,
 * which is walked back to depth zero after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { holdStill } from "@quilmarok/testkit/waits";
import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import { AppNavigator, NavigatorHost, useClosePage } from "./navigator";

/**
 * Closes itself with a result that names its label, so a test can tell which page settled a push.
 */
function Page({ label }: { label: string }) {
  const close = useClosePage();
  return <button onClick={() => close(`${label} closed`)}>{label}</button>;
}

function setup() {
  // "/b" shows the argument of its push in its label: pushing it with 7 renders "B 7".
  const nav = new AppNavigator({
    "/a": () => <Page label="A" />,
    "/b": (args) => <Page label={`B ${String(args)}`} />,
  });
  render(
    <NavigatorHost navigator={nav}>
      <p>home</p>
    </NavigatorHost>,
  );
  return nav;
}

/**
 * Gives undefined when the current entry has no state or was not marked with a depth; the cleanup
 * loop counts that as zero.
 */
const historyDepth = () => (history.state as { quilmDepth?: number } | null)?.quilmDepth;

describe("AppNavigator", () => {
  afterEach(async () => {
    cleanup();
    // Leave the shared jsdom history at the start for the next test.
    while ((historyDepth() ?? 0) > 0) {
      // `history.back()` only schedules the step. The listener is set up before the call, and the
      // loop waits for the event, so that the next round reads the depth of the entry it landed
      // on.
      const seen = new Promise((r) => window.addEventListener("popstate", r, { once: true }));
      history.back();
      await seen;
    }
  });

  it("gives the keyboard to the top page only, closes it on Escape, and gives the focus back", async () => {
    const nav = new AppNavigator({
      "/a": () => <Page label="A" />,
      "/b": () => <Page label="B" />,
    });
    render(
      <NavigatorHost navigator={nav}>
        <button>home button</button>
      </NavigatorHost>,
    );
    const opener = screen.getByText("home button");
    opener.focus();
    const a = nav.push("/a");
    await screen.findByText("A");
    // Focus went into the page; home is out of reach.
    await waitFor(() =>
      expect(screen.getByText("A").closest(".quilm-nav-page")).toBe(document.activeElement),
    );
    expect(opener.closest("[inert]")).not.toBeNull();

    // Puts the focus on the button inside the page, so that closing B has to restore this exact
    // element and not just the page around it.
    screen.getByText("A").focus();
    void nav.push("/b");
    await screen.findByText("B");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Escape closes the top page only, and A's button has the focus again.
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual(["/a"]));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText("A")));

    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Closing by Escape carries no result, so the push settles with undefined instead of staying
    // pending.
    expect(await a).toBeUndefined();
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("settles a push with the result of its pop, and keeps one history entry per page", async () => {
    const nav = setup();
    const a = nav.push<string>("/a");
    const b = nav.push<string>("/b", 7);
    expect(await screen.findByText("B 7")).toBeTruthy();
    expect(historyDepth()).toBe(2);

    screen.getByText("B 7").click();
    expect(await b).toBe("B 7 closed");
    // The push of B has already settled here, but the history step it caused may still be on its
    // way.
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(nav.stack.map((e) => e.name)).toEqual(["/a"]);

    nav.pop(42);
    expect(await a).toBe(42);
    await waitFor(() => expect(historyDepth()).toBe(0));
    // With an empty stack there is nothing to close, and `pop` reports that by returning false.
    expect(nav.pop()).toBe(false);
  });

  it("settles historySettled once the back steps it asked for have landed", async () => {
    const nav = setup();
    void nav.push("/a");
    void nav.push("/b", 1);
    await waitFor(() => expect(historyDepth()).toBe(2));
    // Also settles when no back step is outstanding, so a caller may await it at any time.
    await nav.historySettled();
    nav.pop();
    nav.pop();
    // The pops asked the history to go back; it has not moved yet.
    expect(historyDepth()).toBe(2);
    await nav.historySettled();
    // Read without `waitFor` on purpose: awaiting `historySettled` alone must be enough for both
    // steps to have landed, from depth 2 to 0.
    expect(historyDepth()).toBe(0);
  });

  it("closes the top page when the user goes back in the history", async () => {
    const nav = setup();
    const a = nav.push("/a");
    const b = nav.push("/b", "x");
    await waitFor(() => expect(historyDepth()).toBe(2));
    // The reverse direction: the history moves first and the stack follows, one page for each step
    // back.
    history.back();
    expect(await b).toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(["/a"]);
    history.back();
    expect(await a).toBeUndefined();
    expect(nav.stack).toHaveLength(0);
  });

  it("removes a page under the top one and steps the history back once for it", async () => {
    const nav = setup();
    void nav.push("/a");
    void nav.push("/b", 1);
    await waitFor(() => expect(historyDepth()).toBe(2));
    // `stack[0]` is the bottom page "/a". Its removal leaves one page and depth 1, though the page
    // on top never changed.
    nav.remove(nav.stack[0], "gone");
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(nav.stack.map((e) => e.name)).toEqual(["/b"]);
  });

  it("after a reload two pages deep, walks back to the home entry so that back leaves", async () => {
    // The entries the pages had before the reload; the reloaded document sits on the top one.
    history.pushState({ quilmDepth: 1 }, "");
    // Both entries must exist before `setup`, because the navigator has to find itself on depth 2
    // with an empty stack when it mounts.
    history.pushState({ quilmDepth: 2 }, "");
    const nav = setup();
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(nav.stack).toHaveLength(0);

    // Home is the first entry now: a back finds no stale entry of ours to land on.
    const landed: unknown[] = [];
    const onPop = (e: PopStateEvent) => landed.push(e.state);
    window.addEventListener("popstate", onPop);
    history.back();
    // An event that should not come gives nothing to wait for, so the test allows 50 ms for a
    // stray one to land.
    await holdStill(50);
    window.removeEventListener("popstate", onPop);
    expect(landed).toEqual([]);

    // Pages opened afterwards still get one entry each and close on back.
    const a = nav.push("/a");
    await waitFor(() => expect(historyDepth()).toBe(1));
    history.back();
    expect(await a).toBeUndefined();
  });

  it("refuses a route that is not in the table", async () => {
    const nav = setup();
    // An unknown route shows up as a rejected promise, not as an exception thrown by the call, and
    // the stack stays untouched.
    await expect(nav.push("/nowhere")).rejects.toThrow("Route inconnue : /nowhere");
    expect(nav.stack).toHaveLength(0);
  });

  it("keeps a popped page on screen while it fades out, then drops it", async () => {
    const nav = setup();
    void nav.pushPage(() => <p>viewer</p>, { transition: "fade", durationMs: 30 });
    expect(await screen.findByText("viewer")).toBeTruthy();
    nav.pop();
    // Checked right after `pop` with no await between, so the page must still be in the document
    // while its 30 ms fade runs.
    expect(screen.getByText("viewer")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("viewer")).toBeNull());
  });
});
