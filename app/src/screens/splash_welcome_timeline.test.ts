/*
 * Checks the pure rules behind the welcome sequence: how each event changes the state, and what a
 * tap means for a given state and scroll position. Both tables run every row as a test of its own,
 * including events that arrive in the wrong phase and must change nothing. A separate test
 * compares object identity, which the tables' toEqual cannot see.
 */
import { describe, expect, it } from "vitest";
import {
  type SplashEvent,
  type SplashState,
  splashInitialState,
  splashReducer,
  welcomeTap,
} from "./splash_welcome_timeline";

/**
 * The shared initial object itself, not a copy, so the toBe check further down also compares
 * against it.
 */
const title = splashInitialState;
/**
 * No control can be shown before the actions phase, so the count is fixed at 0.
 */
const welcome = (pageIndex = 0): SplashState => ({ phase: "welcome", pageIndex, controlsShown: 0 });
/**
 * The index is 3 because this phase is entered from the last page and textPhaseEnd leaves
 * pageIndex as it was.
 */
const actions = (controlsShown = 0): SplashState => ({
  phase: "actions",
  pageIndex: 3,
  controlsShown,
});

describe("splashReducer", () => {
  // Each row holds the test's name, the state before, the event and the expected state; the name
  // fills the %s.
  it.each<[string, SplashState, SplashEvent, SplashState]>([
    ["the start timer shows the card on page 0", title, { type: "titlePhaseEnd" }, welcome(0)],
    // A swipe under the invisible card moved it; the card still opens on the first page.
    [
      "a page reached before the card shows is reset",
      { ...title, pageIndex: 2 },
      { type: "titlePhaseEnd" },
      welcome(0),
    ],
    ["the start timer acts once", welcome(2), { type: "titlePhaseEnd" }, welcome(2)],
    ["the carousel's page is stored", welcome(0), { type: "pageShown", page: 2 }, welcome(2)],
    [
      "also under the invisible card",
      title,
      { type: "pageShown", page: 1 },
      { ...title, pageIndex: 1 },
    ],
    ["the last page's tap starts the actions", welcome(3), { type: "textPhaseEnd" }, actions(0)],
    ["the welcome cannot end before it began", title, { type: "textPhaseEnd" }, title],
    ["nor end twice", actions(2), { type: "textPhaseEnd" }, actions(2)],
    [
      "a due step shows one more control",
      actions(1),
      { type: "actionStep", controlsShown: 2 },
      actions(2),
    ],
    [
      "a step never hides a control",
      actions(3),
      { type: "actionStep", controlsShown: 1 },
      actions(3),
    ],
    [
      "steps wait for the actions phase",
      welcome(3),
      { type: "actionStep", controlsShown: 1 },
      welcome(3),
    ],
  ])("%s", (_what, state, event, expected) => {
    // Compares by content, so a refused event would pass here even if the reducer returned a fresh
    // copy.
    expect(splashReducer(state, event)).toEqual(expected);
  });

  // Uses toBe because the hook compares references: an equal copy would still cause a redraw. One
  // case repeats the current page, the other sends an event its phase refuses.
  it("returns the same state when nothing changes, so the screen is not redrawn", () => {
    const s = welcome(1);
    expect(splashReducer(s, { type: "pageShown", page: 1 })).toBe(s);
    expect(splashReducer(title, { type: "textPhaseEnd" })).toBe(title);
  });
});

describe("welcomeTap", () => {
  // The third column is the scroll position in pages, or null without a layout. With null the
  // stored index decides: stored page 1 turns to 2. Otherwise the position wins, so 2.6 counts as
  // page 3 and ends the welcome.
  it.each<[string, SplashState, number | null, ReturnType<typeof welcomeTap>]>([
    ["ignored in the title phase", title, 0, { kind: "ignore" }],
    ["ignored in the actions phase", actions(1), 3, { kind: "ignore" }],
    ["turns from page 0 to 1", welcome(0), 0, { kind: "turn", page: 1 }],
    [
      "turns from where the carousel rests, not the stored page",
      welcome(0),
      2,
      { kind: "turn", page: 3 },
    ],
    // Mid-swipe at 1.4 pages: the nearest page is 1, so the next is 2.
    ["rounds a position between pages", welcome(1), 1.4, { kind: "turn", page: 2 }],
    ["ends on the last page", welcome(3), 3, { kind: "end" }],
    ["ends when nearer the last page than the one before", welcome(2), 2.6, { kind: "end" }],
    ["uses the stored page while not laid out", welcome(1), null, { kind: "turn", page: 2 }],
    ["and ends from it", welcome(3), null, { kind: "end" }],
    ["a bounce past the end still counts as the last page", welcome(3), 3.2, { kind: "end" }],
  ])("%s", (_what, state, pages, expected) => {
    expect(welcomeTap(state, pages)).toEqual(expected);
  });
});
