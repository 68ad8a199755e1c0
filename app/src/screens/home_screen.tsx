import { useEffect, useState } from "preact/hooks";
import "../theme/styles";
import { HomeActionControls } from "../widgets/home_actions_panel";
import { HomeBackgroundLayer } from "../widgets/home_background_layer";
import {
  QuilmarokTitleImage,
  quilmarokTitleFinalTranslateYAfterTopSpacing,
  quilmarokTitleTopSpacingScaled,
} from "../widgets/quilmarok_title_image";
import { useSafeAreaSize } from "../widgets/safe_area";
import "./home_screen.css";

export interface HomeScreenProps {
  onSendZizimages: () => void;
  onCreateOeuvreDard: () => void;
  onOpenGallery: () => void;
  /** Rereading the terms: a quiet link in the bottom gap, shown when given. */
  onOpenTerms?: () => void;
  errorText?: string | null;
}

/**
 * The terms link sits where the splash's "tap to continue" hint was: taps aimed at the
 * hint during the hand-over to this screen must not open the terms.
 */
export const TERMS_LINK_WAKE_MS = 1000;

/** The home view: background, title, error line and the three controls at the bottom. */
export function HomeScreen({
  onSendZizimages,
  onCreateOeuvreDard,
  onOpenGallery,
  onOpenTerms,
  errorText,
}: HomeScreenProps) {
  const [safeArea, [w, h]] = useSafeAreaSize();
  const _goSendZizimages = () => onSendZizimages();
  const _goCreateOeuvreDard = () => onCreateOeuvreDard();
  const _goGallery = () => onOpenGallery();
  const showError = typeof errorText === "string" && errorText !== "";
  const [termsLinkAwake, setTermsLinkAwake] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setTermsLinkAwake(true), TERMS_LINK_WAKE_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div data-testid="home-screen" class="home-screen">
      <HomeBackgroundLayer />
      <div ref={safeArea} data-testid="home-safe-area" class="quilm-safe-area home-screen__column">
        <div
          class="home-screen__fixed"
          style={{ height: `${quilmarokTitleTopSpacingScaled(w, h)}px` }}
        />
        <div
          data-testid="home-title"
          class="home-screen__title"
          style={{
            transform: `translateY(${quilmarokTitleFinalTranslateYAfterTopSpacing(w, h)}px)`,
          }}
        >
          <QuilmarokTitleImage />
        </div>
        {showError && (
          <>
            <div class="home-screen__fixed home-screen__error-gap" />
            <div role="alert" data-testid="home-error" class="home-screen__error">
              {errorText}
            </div>
          </>
        )}
        <div class="home-screen__spring" />
        <div class="home-screen__controls">
          <HomeActionControls
            onSendZizimages={_goSendZizimages}
            onCreateOeuvreDard={_goCreateOeuvreDard}
            onOpenGallery={_goGallery}
          />
          {onOpenTerms && (
            // In the controls' bottom gap, so the controls stay where the splash put them.
            <a
              href="#cgu"
              data-testid="home-terms-link"
              class="home-screen__terms"
              data-awake={termsLinkAwake ? "true" : undefined}
              onClick={(e) => {
                e.preventDefault();
                onOpenTerms();
              }}
            >
              Conditions d’utilisation
            </a>
          )}
        </div>
      </div>
    </div>
  );
}
