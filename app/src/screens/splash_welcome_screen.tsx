import { useEffect, useReducer, useRef, useState } from "preact/hooks";
import { prefersReducedMotion } from "../platform/motion";
import { easeOutCubic } from "../theme/curves";
import "../theme/styles";
import { spawnRipple } from "../widgets/branding/ripple";
import { HomeActionsPanel } from "../widgets/home_actions_panel";
import { HomeBackgroundLayer } from "../widgets/home_background_layer";
import { QuilmarokTitleImage } from "../widgets/quilmarok_title_image";
import { useSafeAreaSize } from "../widgets/safe_area";
import {
  resolvedWelcomePageIndex,
  splashCardPlacement,
  splashWelcomeMetrics,
  welcomePageCount,
  welcomeParagraphPieces,
} from "./splash_welcome_metrics";
import {
  splashInitialState,
  splashReducer,
  splashTimeline,
  welcomeTap,
} from "./splash_welcome_timeline";
import "./splash_welcome_screen.css";
import { useWelcomeCarousel } from "./welcome_carousel";

/**
 * One carousel page per entry, in order. The dots, the last-page hint and the tap rule count with
 * welcomePageCount instead of this array's length, so adding or removing a text means changing
 * that constant too.
 */
export const welcomeTexts: readonly string[] = [
  "Depuis les écrans dans la poche, une forme de communication s’est imposée : spontanée, audacieuse… et souvent sans qu’on la demande — ces clichés qu’on reçoit avec un « Regarde ça ! » ou un « T’as déjà vu un truc pareil ? ».",
  "Ici, on les appelle des zizimages.",
  "Plutôt que de râler (même si on en a le droit), autant en faire une expérience ludique et collective.",
  "À partir de ces zizimages, inventons des choses vraiment artistiques — et osons les montrer, les porter, les assumer avec fierté.",
];

export const welcomeHintNext = "Tapote pour la suite";
export const welcomeHintLast = "Tapote l’écran pour continuer";

/** A page's touch ripple: 0xFFF5E6C8 at 12 %. */
const _pageRippleColor = "rgba(245, 230, 200, 0.12)";

export interface SplashWelcomeScreenProps {
  /** Run once, 1.4 s after the last welcome page was left. */
  onFinished: () => void;
}

/**
 * The sequence played at every start: the title alone for 2 s, then the title slides to its
 * home-screen place while the four welcome pages fade in, then the home controls fade in
 * exactly where the home screen draws them, so the hand-over shows no jump. What happens when
 * is splash_welcome_timeline; this screen keeps the time and draws it.
 */
export function SplashWelcomeScreen({ onFinished }: SplashWelcomeScreenProps) {
  const [state, dispatch] = useReducer(splashReducer, splashInitialState);
  const [safeArea, [w, h]] = useSafeAreaSize();
  const carousel = useWelcomeCarousel((page) => dispatch({ type: "pageShown", page }));
  const welcomeStarted = state.phase !== "title";
  const [reducedMotion] = useState(prefersReducedMotion);
  const slide = useTitleSlide(welcomeStarted, reducedMotion);
  const finish = useRef(onFinished);
  finish.current = onFinished;

  useEffect(() => {
    const timer = setTimeout(
      () => dispatch({ type: "titlePhaseEnd" }),
      splashTimeline.titlePhaseMs,
    );
    return () => clearTimeout(timer);
  }, []);

  // A keyboard on the page just left follows the turn to the page now in view.
  useEffect(() => {
    const c = carousel.ref.current;
    const active = document.activeElement;
    if (!c || !(active instanceof HTMLElement) || !c.contains(active)) return;
    c.querySelector<HTMLElement>(`[data-testid="welcome-page-${state.pageIndex}"]`)?.focus({
      preventScroll: true,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the carousel's ref is one object for life; only a turn moves the focus
  }, [state.pageIndex]);

  // A swipe made while the card was invisible is undone once it shows.
  useEffect(() => {
    if (welcomeStarted) carousel.resetAfterFrame();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the carousel's handle is new at every render; only the card's showing resets it
  }, [welcomeStarted]);

  // The actions phase runs to its end by the clock alone; the phase never ends twice.
  useEffect(() => {
    if (state.phase !== "actions") return;
    const timers = splashTimeline.actionSteps.map(({ atMs, controlsShown }) =>
      setTimeout(() => dispatch({ type: "actionStep", controlsShown }), atMs),
    );
    timers.push(setTimeout(() => finish.current(), splashTimeline.finishMs));
    return () => timers.forEach(clearTimeout);
  }, [state.phase]);

  const onWelcomeContentTap = () => {
    const tap = welcomeTap(state, carousel.pages());
    if (tap.kind === "end") dispatch({ type: "textPhaseEnd" });
    else if (
      tap.kind === "turn" &&
      !carousel.turnTo(tap.page, reducedMotion ? 0 : splashTimeline.pageTurnMs)
    ) {
      // Not laid out: nothing to scroll, so the page is taken at once.
      dispatch({ type: "pageShown", page: tap.page });
    }
  };

  const m = splashWelcomeMetrics(w, h);
  const p = splashCardPlacement(m, slide);
  // Title and card keep their final layout box and ride there by transform: the slide
  // moves no layout, so it shifts nothing.
  const end = splashCardPlacement(m, 1);
  const { s } = m;
  const cardW = Math.max(0, m.w - 2 * m.cardSide);
  // The gradient runs along the card's diagonal, from its top-left to its bottom-right corner.
  const gradientAngle = 180 - (Math.atan2(cardW, p.cardHeight) * 180) / Math.PI;
  const welcomeVisible = state.phase === "welcome";
  const lastPage = welcomePageCount - 1;
  const hint =
    resolvedWelcomePageIndex(carousel.pages(), state.pageIndex) >= lastPage
      ? welcomeHintLast
      : welcomeHintNext;
  const shownClass = (base: string) => (welcomeVisible ? `${base} ${base}--shown` : base);

  return (
    <div data-testid="splash-welcome" class="splash-welcome">
      <div class="splash-welcome__background">
        <HomeBackgroundLayer />
      </div>
      <div ref={safeArea} data-testid="splash-safe-area" class="quilm-safe-area">
        <div
          data-testid="splash-title"
          class={
            reducedMotion && welcomeStarted
              ? "splash-welcome__title splash-welcome__title--faded-in"
              : "splash-welcome__title"
          }
          key={reducedMotion && welcomeStarted ? "final" : "start"}
          style={{
            width: m.w,
            top: end.titleTop,
            transform: `translateY(${p.titleTop - end.titleTop}px)`,
          }}
        >
          <QuilmarokTitleImage />
        </div>

        <div
          data-testid="welcome-card"
          aria-hidden={!welcomeVisible}
          class={shownClass("splash-welcome__card")}
          style={{
            left: m.cardSide,
            right: m.cardSide,
            top: end.cardTop,
            height: end.cardHeight,
            transform:
              p.cardTop !== end.cardTop ? `translateY(${p.cardTop - end.cardTop}px)` : undefined,
            borderRadius: m.cardRadius,
            boxShadow: `0 ${5 * s}px ${18 * s}px rgba(255, 143, 56, 0.16)`,
            "--splash-card-angle": `${gradientAngle}deg`,
          }}
        >
          <div
            ref={carousel.ref}
            class="splash-welcome__carousel"
            data-testid="welcome-carousel"
            // The pages are the tab stops, not their scroller.
            tabIndex={-1}
            onScroll={carousel.onScroll}
          >
            {welcomeTexts.map((text, i) => (
              <button
                type="button"
                key={i}
                class="quilm-branded-button splash-welcome__page"
                data-testid={`welcome-page-${i}`}
                // Only the page in view is a tab stop, and only once the card shows.
                tabIndex={welcomeVisible && i === state.pageIndex ? 0 : -1}
                aria-hidden={!welcomeVisible || i !== state.pageIndex ? true : undefined}
                aria-roledescription="page"
                onPointerDown={_pageRipple}
                onClick={onWelcomeContentTap}
              >
                <div
                  class="splash-welcome__page-scroll"
                  style={{
                    padding: `${m.textVertical}px ${m.textSide}px ${m.textVertical + 28 * s}px`,
                  }}
                >
                  <div class="splash-welcome__page-content">
                    <_WelcomeParagraph text={text} fontSize={m.paragraphSize} />
                  </div>
                </div>
              </button>
            ))}
          </div>
          <div
            data-testid="welcome-dots"
            class="splash-welcome__dots"
            aria-hidden="true"
            onClick={onWelcomeContentTap}
            style={{ paddingTop: 6 * s, paddingBottom: m.dotsBottom }}
          >
            <_PageDots
              count={welcomePageCount}
              current={state.pageIndex}
              gap={m.dotGap}
              size={m.dotSize}
            />
          </div>
        </div>

        <div
          data-testid="welcome-hint"
          class={shownClass("splash-welcome__hint")}
          onClick={onWelcomeContentTap}
          style={{ bottom: m.hintBottom, padding: `${8 * s}px ${0.055 * m.w}px` }}
        >
          <div
            class={
              welcomeStarted
                ? "splash-welcome__hint-text splash-welcome__hint-text--blinking"
                : "splash-welcome__hint-text"
            }
            style={{ fontSize: `${m.hintSize / 16}rem` }}
          >
            {hint}
          </div>
        </div>

        {state.phase === "actions" && (
          <div data-testid="splash-actions" class="splash-welcome__actions">
            <HomeActionsPanel
              onSendZizimages={_nothing}
              onCreateOeuvreDard={_nothing}
              onOpenGallery={_nothing}
              sendOpacity={state.controlsShown >= 1 ? 1 : 0}
              createOpacity={state.controlsShown >= 2 ? 1 : 0}
              galleryOpacity={state.controlsShown >= 3 ? 1 : 0}
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The title slide's eased progress: 0 until `running`, then 0 → 1 over its 850 ms; with
 * reduced motion at once (the title fades in at its place instead).
 */
function useTitleSlide(running: boolean, reducedMotion: boolean): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (!running) return;
    if (reducedMotion) {
      setT(1);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const x = Math.min(1, Math.max(0, (now - start) / splashTimeline.titleSlideMs));
      setT(easeOutCubic(x));
      if (x < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [running, reducedMotion]);
  return t;
}

/**
 * Just one pill is wide and the first has no margin, so the row keeps its width whichever page is
 * current. Four dots of size 10 with gap 5 take 22 + 30 + 15 = 67.
 */
function _PageDots({
  count,
  current,
  gap,
  size,
}: {
  count: number;
  current: number;
  gap: number;
  size: number;
}) {
  const pills = [];
  for (let i = 0; i < count; i++) {
    const on = i === current;
    pills.push(
      <span
        key={i}
        data-testid={on ? "welcome-dot-current" : "welcome-dot"}
        class={on ? "splash-welcome__dot splash-welcome__dot--current" : "splash-welcome__dot"}
        style={{
          height: size,
          width: on ? 2.2 * size : size,
          marginLeft: i === 0 ? 0 : gap,
          borderRadius: size,
        }}
      />,
    );
  }
  return <div class="splash-welcome__dots-row">{pills}</div>;
}

/** One page's text, the word "zizimages" in bold wherever it occurs. */
function _WelcomeParagraph({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <span class="splash-welcome__paragraph" style={{ fontSize: `${fontSize / 16}rem` }}>
      {welcomeParagraphPieces(text).map((piece, i) =>
        piece.bold ? (
          <span key={i} class="splash-welcome__bold">
            {piece.text}
          </span>
        ) : (
          piece.text
        ),
      )}
    </span>
  );
}

/**
 * Stands in for all three handlers, since the controls are shown here before the home screen takes
 * over and must not act yet.
 */
function _nothing(): void {}

/** The page's touch ripple, drawn under its text: the pressed highlight is the page's :active. */
function _pageRipple(e: PointerEvent): void {
  // Uses currentTarget, the page holding the handler, because the event's target may be a
  // paragraph inside it. This runs on pointerdown, so a press that becomes a swipe starts a ripple
  // too.
  spawnRipple(e.currentTarget as HTMLElement, e.clientX, e.clientY, _pageRippleColor);
}
