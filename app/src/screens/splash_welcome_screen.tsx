import { Component, createRef, type ComponentChildren } from "preact";
import { cssAt } from "../theme/colors";
import { easeInOutCss, easeOutCubic, easeOutCubicCss } from "../theme/curves";
import { FONT_FREDOKA } from "../theme/quilmarok_theme";
import "../theme/styles";
import { HomeActionsPanel } from "../widgets/home_actions_panel";
import { HomeBackgroundLayer } from "../widgets/home_background_layer";
import { spawnRipple } from "../widgets/branding/ripple";
import { QuilmarokTitleImage } from "../widgets/quilmarok_title_image";
import {
  resolvedWelcomePageIndex,
  splashCardPlacement,
  splashWelcomeMetrics,
  welcomePageCount,
  welcomeCarouselPullsPastEnd,
  welcomeParagraphPieces,
} from "./splash_welcome_metrics";

export const welcomeTexts: readonly string[] = [
  "Depuis les écrans dans la poche, une forme de communication s’est imposée : spontanée, audacieuse… et souvent sans qu’on la demande — ces clichés qu’on reçoit avec un « Regarde ça ! » ou un « T’as déjà vu un truc pareil ? ».",
  "Ici, on les appelle des zizimages.",
  "Plutôt que de râler (même si on en a le droit), autant en faire une expérience ludique et collective.",
  "À partir de ces zizimages, inventons des choses vraiment artistiques — et osons les montrer, les porter, les assumer avec fierté.",
];

export const welcomeHintNext = "Tapote pour la suite";
export const welcomeHintLast = "Tapote l’écran pour continuer";

const _titlePhaseMs = 2000;
const _titleSlideMs = 850;
const _fadeMs = 500;
const _pageTurnMs = 380;
const _showSendMs = 140;
const _showCreateMs = 300;
const _showGalleryMs = 460;
const _finishMs = 1400;

const _cream = 0xfffffaf0;
const _sand = 0xfff5e6c8;

const _css = `
.qw-carousel { scrollbar-width: none; -webkit-tap-highlight-color: transparent; }
.qw-carousel::-webkit-scrollbar { display: none; }
.qw-page { position: relative; overflow: hidden; isolation: isolate; -webkit-tap-highlight-color: transparent; transition: background-color 200ms ${easeOutCubicCss}; }
.qw-page:active { background-color: ${cssAt(_sand, 0.06)}; }
.qw-page-scroll { position: relative; z-index: 1; scrollbar-width: none; }
.qw-page-scroll::-webkit-scrollbar { display: none; }
@keyframes qw-hint-blink { from { opacity: 0.38; } to { opacity: 1; } }
`;

export interface SplashWelcomeScreenProps {
  /** Run once, 1.4 s after the last welcome page was left. */
  onFinished: () => void;
}

/**
 * The sequence played at every start: the title alone for 2 s, then the title slides to its
 * home-screen place while the four welcome pages fade in, then the home controls fade in
 * exactly where the home screen draws them, so the hand-over shows no jump.
 */
export class SplashWelcomeScreen extends Component<SplashWelcomeScreenProps> {
  private _mounted = false;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _pageIndex = 0;
  private _titreSlideCurved = 0;
  private _slideFrame: number | null = null;
  private _pageTurnFrame: number | null = null;
  private _blinking = false;
  private _welcomeVisible = false;
  private _actionsPhase = false;
  private _showSend = false;
  private _showCreate = false;
  private _showGallery = false;
  private _safeW = typeof window === "undefined" ? 390 : window.innerWidth;
  private _safeH = typeof window === "undefined" ? 800 : window.innerHeight;
  private _resize: ResizeObserver | null = null;
  private _touchStart: { x: number; y: number } | null = null;
  private readonly _safeArea = createRef<HTMLDivElement>();
  private readonly _carousel = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    this._mounted = true;
    this._startTimer = setTimeout(() => this._onTitlePhaseEnd(), _titlePhaseMs);
    const area = this._safeArea.current;
    if (area) {
      this._measure(area);
      if (typeof ResizeObserver !== "undefined") {
        this._resize = new ResizeObserver(() => this._measure(area));
        this._resize.observe(area);
      }
    }
    // Not passive: a pull past the first or last page must be cancellable.
    const c = this._carousel.current;
    c?.addEventListener("touchstart", this._onCarouselTouchStart, { passive: true });
    c?.addEventListener("touchmove", this._onCarouselTouchMove, { passive: false });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    if (this._slideFrame !== null) cancelAnimationFrame(this._slideFrame);
    if (this._pageTurnFrame !== null) cancelAnimationFrame(this._pageTurnFrame);
    this._resize?.disconnect();
    const c = this._carousel.current;
    c?.removeEventListener("touchstart", this._onCarouselTouchStart);
    c?.removeEventListener("touchmove", this._onCarouselTouchMove);
  }

  private _redraw(): void {
    if (this._mounted) this.setState({});
  }

  private _measure(area: HTMLElement): void {
    if (!this._mounted) return;
    const w = area.clientWidth;
    const h = area.clientHeight;
    if (w > 0 && h > 0 && (w !== this._safeW || h !== this._safeH)) {
      this._safeW = w;
      this._safeH = h;
      this._redraw();
    }
  }

  private _onTitlePhaseEnd(): void {
    this._startTimer = null;
    if (!this._mounted) return;
    this._welcomeVisible = true;
    this._pageIndex = 0;
    this._blinking = true;
    this.setState({}, () => {
      // A swipe made while the card was invisible is undone once it shows.
      requestAnimationFrame(() => {
        const c = this._carousel.current;
        if (this._mounted && c) c.scrollLeft = 0;
      });
    });
    this._runTitleSlide();
  }

  private _runTitleSlide(): void {
    const start = performance.now();
    const step = (now: number) => {
      this._slideFrame = null;
      if (!this._mounted) return;
      const x = Math.min(1, Math.max(0, (now - start) / _titleSlideMs));
      this._titreSlideCurved = easeOutCubic(x);
      this._redraw();
      if (x < 1) this._slideFrame = requestAnimationFrame(step);
    };
    this._slideFrame = requestAnimationFrame(step);
  }

  /** Carousel position in pages, when it is laid out. */
  private _carouselPages(): number | null {
    const c = this._carousel.current;
    if (!c || c.clientWidth <= 0) return null;
    return c.scrollLeft / c.clientWidth;
  }

  private _resolvedWelcomePageIndex(): number {
    return resolvedWelcomePageIndex(this._carouselPages(), this._pageIndex);
  }

  private _onCarouselTouchStart = (e: TouchEvent): void => {
    const t = e.touches.length === 1 ? e.touches[0] : undefined;
    this._touchStart = t ? { x: t.clientX, y: t.clientY } : null;
    // A finger on the carousel takes over from a page turn still under way.
    if (this._pageTurnFrame !== null) {
      cancelAnimationFrame(this._pageTurnFrame);
      this._pageTurnFrame = null;
      (e.currentTarget as HTMLElement).style.scrollSnapType = "x mandatory";
    }
  };

  /** Keeps a swipe past the first or last page on the carousel instead of leaving the app. */
  private _onCarouselTouchMove = (e: TouchEvent): void => {
    const c = e.currentTarget as HTMLElement;
    const t = e.touches[0];
    if (!this._touchStart || !t || !e.cancelable) return;
    const dx = t.clientX - this._touchStart.x;
    const dy = t.clientY - this._touchStart.y;
    if (welcomeCarouselPullsPastEnd(dx, dy, c.scrollLeft, c.scrollWidth - c.clientWidth)) {
      e.preventDefault();
    }
  };

  private _onCarouselScroll = (): void => {
    if (!this._mounted) return;
    const nearest = this._resolvedWelcomePageIndex();
    if (nearest !== this._pageIndex) {
      this._pageIndex = nearest;
      this._redraw();
    }
  };

  private _onWelcomeContentTap = (): void => {
    if (!this._welcomeVisible || this._actionsPhase) return;
    if (this._resolvedWelcomePageIndex() >= welcomePageCount - 1) {
      this._onTextPhaseEnd();
      return;
    }
    const pages = this._carouselPages();
    const current = pages === null ? this._pageIndex : Math.round(pages);
    this._animateToPage(Math.min(current + 1, welcomePageCount - 1));
  };

  private _animateToPage(page: number): void {
    const c = this._carousel.current;
    if (!c || c.clientWidth <= 0) {
      // Not laid out: nothing to scroll, so the page is taken at once.
      this._pageIndex = page;
      this._redraw();
      return;
    }
    if (this._pageTurnFrame !== null) cancelAnimationFrame(this._pageTurnFrame);
    const from = c.scrollLeft;
    const to = page * c.clientWidth;
    const start = performance.now();
    // Snapping would pull every intermediate position back to a page.
    c.style.scrollSnapType = "none";
    const step = (now: number) => {
      this._pageTurnFrame = null;
      if (!this._mounted) return;
      const x = Math.min(1, (now - start) / _pageTurnMs);
      c.scrollLeft = from + (to - from) * easeOutCubic(x);
      if (x < 1) this._pageTurnFrame = requestAnimationFrame(step);
      else c.style.scrollSnapType = "x mandatory";
    };
    this._pageTurnFrame = requestAnimationFrame(step);
  }

  private _onTextPhaseEnd(): void {
    if (!this._mounted || this._actionsPhase) return;
    this._welcomeVisible = false;
    this._actionsPhase = true;
    this._redraw();
    const later = (ms: number, act: () => void) =>
      setTimeout(() => {
        if (this._mounted) act();
      }, ms);
    later(_showSendMs, () => {
      this._showSend = true;
      this._redraw();
    });
    later(_showCreateMs, () => {
      this._showCreate = true;
      this._redraw();
    });
    later(_showGalleryMs, () => {
      this._showGallery = true;
      this._redraw();
    });
    later(_finishMs, () => this.props.onFinished());
  }

  private _buildPageDots(count: number, current: number, gap: number, size: number) {
    const pills: ComponentChildren[] = [];
    for (let i = 0; i < count; i++) {
      const on = i === current;
      pills.push(
        <span
          key={i}
          data-testid={on ? "welcome-dot-current" : "welcome-dot"}
          style={{
            display: "block",
            flex: "none",
            height: size,
            width: on ? 2.2 * size : size,
            marginLeft: i === 0 ? 0 : gap,
            borderRadius: size,
            background: on ? cssAt(_cream, 1) : cssAt(_sand, 0.35),
            boxShadow: `0 1px 4px ${cssAt(0xff000000, 0.35)}`,
            transition: `width 220ms ${easeOutCubicCss}, background-color 220ms ${easeOutCubicCss}`,
          }}
        />,
      );
    }
    return (
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center" }}>{pills}</div>
    );
  }

  private _buildWelcomeParagraph(text: string, fontSize: number) {
    return (
      <p
        style={{
          margin: 0,
          fontFamily: FONT_FREDOKA,
          fontSize,
          fontWeight: 600,
          color: "#FFFFFF",
          letterSpacing: 0.15,
          lineHeight: 1.58,
          textShadow: `0 2px 14px ${cssAt(0xff000000, 0.72)}`,
          textAlign: "center",
        }}
      >
        {welcomeParagraphPieces(text).map((p, i) =>
          p.bold ? (
            <span key={i} style={{ fontWeight: 800 }}>
              {p.text}
            </span>
          ) : (
            p.text
          ),
        )}
      </p>
    );
  }

  override render() {
    const m = splashWelcomeMetrics(this._safeW, this._safeH);
    const p = splashCardPlacement(m, this._titreSlideCurved);
    const { s } = m;
    const cardW = Math.max(0, m.w - 2 * m.cardSide);
    // The gradient runs along the card's diagonal, from its top-left to its bottom-right corner.
    const gradientAngle = 180 - (Math.atan2(cardW, p.cardHeight) * 180) / Math.PI;
    const fade = `opacity ${_fadeMs}ms ${easeOutCubicCss}`;
    const hint =
      this._resolvedWelcomePageIndex() >= welcomePageCount - 1 ? welcomeHintLast : welcomeHintNext;

    return (
      <div
        data-testid="splash-welcome"
        style={{ position: "fixed", inset: 0, overflow: "hidden", background: "transparent" }}
      >
        <style>{_css}</style>
        <div style={{ position: "absolute", inset: 0 }}>
          <HomeBackgroundLayer />
        </div>
        <div
          ref={this._safeArea}
          data-testid="splash-safe-area"
          style={{
            position: "absolute",
            top: "env(safe-area-inset-top, 0px)",
            left: "env(safe-area-inset-left, 0px)",
            right: "env(safe-area-inset-right, 0px)",
            bottom: "env(safe-area-inset-bottom, 0px)",
          }}
        >
          <div
            data-testid="splash-title"
            style={{
              position: "absolute",
              left: 0,
              width: m.w,
              top: p.titleTop,
              pointerEvents: "none",
            }}
          >
            <QuilmarokTitleImage />
          </div>

          <div
            data-testid="welcome-card"
            aria-hidden={!this._welcomeVisible}
            style={{
              position: "absolute",
              left: m.cardSide,
              right: m.cardSide,
              top: p.cardTop,
              height: p.cardHeight,
              boxSizing: "border-box",
              opacity: this._welcomeVisible ? 1 : 0,
              transition: fade,
              borderRadius: m.cardRadius,
              background: `linear-gradient(${gradientAngle}deg, ${cssAt(0xffc9a227, 0.48)} 0%, ${cssAt(0xffff8f38, 0.42)} 55%, ${cssAt(0xffc63d31, 0.38)} 100%)`,
              border: `1.2px solid ${cssAt(_cream, 0.38)}`,
              boxShadow: `0 ${5 * s}px ${18 * s}px ${cssAt(0xffff8f38, 0.16)}`,
              overflow: "hidden",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <div
              ref={this._carousel}
              class="qw-carousel"
              data-testid="welcome-carousel"
              onScroll={this._onCarouselScroll}
              style={{
                flex: "1 1 0",
                minHeight: 0,
                display: "flex",
                overflowX: "auto",
                overflowY: "hidden",
                scrollSnapType: "x mandatory",
                overscrollBehaviorX: "contain",
              }}
            >
              {welcomeTexts.map((text, i) => (
                <div
                  key={i}
                  class="qw-page"
                  role="button"
                  data-testid={`welcome-page-${i}`}
                  onPointerDown={_pageRipple}
                  onClick={this._onWelcomeContentTap}
                  style={{
                    flex: "0 0 100%",
                    width: "100%",
                    height: "100%",
                    scrollSnapAlign: "start",
                    scrollSnapStop: "always",
                    cursor: "pointer",
                  }}
                >
                  <div
                    class="qw-page-scroll"
                    style={{
                      height: "100%",
                      overflowX: "hidden",
                      overflowY: "auto",
                      overscrollBehaviorY: "contain",
                      boxSizing: "border-box",
                      padding: `${m.textVertical}px ${m.textSide}px ${m.textVertical + 28 * s}px`,
                    }}
                  >
                    <div
                      style={{
                        minHeight: "100%",
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                      }}
                    >
                      {this._buildWelcomeParagraph(text, m.paragraphSize)}
                    </div>
                  </div>
                </div>
              ))}
            </div>
            <div
              data-testid="welcome-dots"
              onClick={this._onWelcomeContentTap}
              style={{
                flex: "none",
                paddingTop: 6 * s,
                paddingBottom: m.dotsBottom,
                cursor: "pointer",
              }}
            >
              {this._buildPageDots(welcomePageCount, this._pageIndex, m.dotGap, m.dotSize)}
            </div>
          </div>

          <div
            data-testid="welcome-hint"
            onClick={this._onWelcomeContentTap}
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: m.hintBottom,
              padding: `${8 * s}px ${0.055 * m.w}px`,
              opacity: this._welcomeVisible ? 1 : 0,
              transition: fade,
              cursor: "pointer",
              WebkitTapHighlightColor: "transparent",
            }}
          >
            <div
              style={{
                opacity: 0.38,
                animation: this._blinking
                  ? `qw-hint-blink 780ms ${easeInOutCss} infinite alternate`
                  : "none",
                fontFamily: FONT_FREDOKA,
                fontSize: m.hintSize,
                fontWeight: 600,
                fontStyle: "italic",
                lineHeight: 1.3,
                color: cssAt(_cream, 1),
                textShadow: `0 1px 8px ${cssAt(0xff000000, 0.55)}`,
                textAlign: "center",
              }}
            >
              {hint}
            </div>
          </div>

          {this._actionsPhase && (
            <div
              data-testid="splash-actions"
              style={{ position: "absolute", left: 0, right: 0, bottom: 0, pointerEvents: "none" }}
            >
              <HomeActionsPanel
                onSendZizimages={_nothing}
                onCreateOeuvreDard={_nothing}
                onOpenGallery={_nothing}
                sendOpacity={this._showSend ? 1 : 0}
                createOpacity={this._showCreate ? 1 : 0}
                galleryOpacity={this._showGallery ? 1 : 0}
              />
            </div>
          )}
        </div>
      </div>
    );
  }
}

function _nothing(): void {}

/** The page's touch ripple, drawn under its text: the pressed highlight is the page's :active. */
function _pageRipple(e: PointerEvent): void {
  spawnRipple(e.currentTarget as HTMLElement, e.clientX, e.clientY, cssAt(_sand, 0.12));
}
