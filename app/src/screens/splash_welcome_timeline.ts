import { resolvedWelcomePageIndex, welcomePageCount } from "./splash_welcome_metrics";

/**
 * The welcome sequence as data: its phases, the state they move through and the one tap
 * rule, all pure, so that the screen only keeps time and draws. Times are from the moment
 * the screen is first shown, or from the end of the last page for the actions phase.
 */

export const splashTimeline = {
  /** The title alone, before anything else moves. */
  titlePhaseMs: 2000,
  titleSlideMs: 850,
  /** The card's and the hint's fade, in and out. */
  fadeMs: 500,
  pageTurnMs: 380,
  /** One way of the hint's blink; it runs back and forth without end. */
  hintBlinkMs: 780,
  /** After the last page: the home controls appear one after another, then the screen ends. */
  actionSteps: [
    { atMs: 140, controlsShown: 1 },
    { atMs: 300, controlsShown: 2 },
    { atMs: 460, controlsShown: 3 },
  ],
  finishMs: 1400,
} as const;

export type SplashPhase = "title" | "welcome" | "actions";

export interface SplashState {
  readonly phase: SplashPhase;
  /** The last page the carousel reported as nearest. */
  readonly pageIndex: number;
  /** How many of the three home controls (send, create, gallery) are shown. */
  readonly controlsShown: number;
}

export const splashInitialState: SplashState = { phase: "title", pageIndex: 0, controlsShown: 0 };

export type SplashEvent =
  /** The start timer fired: the card shows, on its first page. */
  | { readonly type: "titlePhaseEnd" }
  /** The carousel's nearest page changed (also mid-swipe, and under the invisible card). */
  | { readonly type: "pageShown"; readonly page: number }
  /** The last page was tapped. */
  | { readonly type: "textPhaseEnd" }
  /** One step of `splashTimeline.actionSteps` is due. */
  | { readonly type: "actionStep"; readonly controlsShown: number };

export function splashReducer(state: SplashState, event: SplashEvent): SplashState {
  switch (event.type) {
    case "titlePhaseEnd":
      return state.phase === "title" ? { ...state, phase: "welcome", pageIndex: 0 } : state;
    case "pageShown":
      return event.page === state.pageIndex ? state : { ...state, pageIndex: event.page };
    case "textPhaseEnd":
      return state.phase === "welcome" ? { ...state, phase: "actions" } : state;
    case "actionStep":
      return state.phase === "actions" && event.controlsShown > state.controlsShown
        ? { ...state, controlsShown: event.controlsShown }
        : state;
  }
}

/** What a tap on the card or the hint does. */
export type WelcomeTap =
  | { readonly kind: "ignore" }
  | { readonly kind: "end" }
  | { readonly kind: "turn"; readonly page: number };

/**
 * The one tap rule of the screen. `carouselPages` is the carousel's scroll position in pages,
 * or null when it is not laid out. Taps count only while the card shows: on the last page a
 * tap ends the welcome, elsewhere it turns to the page after the one the carousel is on.
 */
export function welcomeTap(state: SplashState, carouselPages: number | null): WelcomeTap {
  if (state.phase !== "welcome") return { kind: "ignore" };
  const last = welcomePageCount - 1;
  if (resolvedWelcomePageIndex(carouselPages, state.pageIndex) >= last) return { kind: "end" };
  const current = carouselPages === null ? state.pageIndex : Math.round(carouselPages);
  return { kind: "turn", page: Math.min(current + 1, last) };
}
