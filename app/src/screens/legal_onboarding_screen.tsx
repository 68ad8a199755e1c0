import { Component } from "preact";
import { useSession } from "../state/session_context";
import type { SessionController } from "../state/session_controller";
import type { LegalDocument } from "../models/legal_document";
import { failureTextForm } from "../util/api_error_message";
import "../theme/styles";
import { CheckCircleRoundedIcon, CloseIcon } from "../widgets/branding/icons";
import { PPGlossyButton } from "../widgets/pp/pp_glossy_button";
import {
  QuilmBackdrop,
  QuilmHeroFrame,
  QuilmPanel,
  QuilmScreenTitle,
} from "../widgets/pp/rebuilt_ui";
import "./legal_onboarding_screen.css";

const _ink = 0xff2a2a2a;

/** Shown on the screen when the acceptance could not be stored on the phone. */
export const ACCEPTANCE_NOT_SAVED =
  "Ton accord n’a pas pu être enregistré sur ce téléphone (stockage plein ou bloqué ?). Réessaie.";

/** When the terms were accepted, as the read-only screen says it. */
export function acceptedOnText(at: number | null): string {
  if (at === null) return "Tu les as acceptées sur ce téléphone.";
  const when = new Intl.DateTimeFormat("fr-FR", { dateStyle: "long", timeStyle: "short" }).format(
    new Date(at),
  );
  return `Tu les as acceptées le ${when}.`;
}

/**
 * Terms of use and privacy policy, fetched from the backend, with the one box that accepts
 * both. The screen never navigates: the root, listening to the session, replaces it once the
 * acceptance is recorded. Read again once accepted (`onClose` given), it shows the texts
 * alone, when they were accepted and a close control.
 */
export function LegalOnboardingScreen({ onClose }: { onClose?: () => void } = {}) {
  // Read once: the root, not this screen, reacts to the session's changes.
  const session = useSession();
  return <_LegalOnboardingScreenState session={session} onClose={onClose} />;
}

class _LegalOnboardingScreenState extends Component<{
  session: SessionController;
  onClose?: () => void;
}> {
  private _mounted = false;
  private _terms: LegalDocument | null = null;
  private _privacy: LegalDocument | null = null;
  private _loading = true;
  private _loadError: string | null = null;
  private _accepted = false;
  private _saving = false;
  private _saveError: string | null = null;

  override componentDidMount(): void {
    this._mounted = true;
    void this._load();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  private _redraw(): void {
    if (this._mounted) this.setState({});
  }

  private _session(): SessionController {
    return this.props.session;
  }

  private _load = async (): Promise<void> => {
    const session = this._session();
    this._loading = true;
    this._loadError = null;
    this._redraw();
    try {
      // One after the other, terms first; a half result is not kept.
      const terms = await session.api.getTerms();
      const privacy = await session.api.getPrivacy();
      if (!this._mounted) return;
      this._terms = terms;
      this._privacy = privacy;
      this._loading = false;
    } catch (e) {
      if (!this._mounted) return;
      this._loadError = `Conditions d’utilisation indisponibles : ${failureTextForm(e)}`;
      this._loading = false;
    }
    this._redraw();
  };

  private _continue = async (): Promise<void> => {
    // One write at a time: a second tap while the first is stored would only repeat it.
    if (this._saving) return;
    const session = this._session();
    const termsVersion = session.resolvedTermsVersion(this._terms?.version ?? "");
    const privacyVersion = session.resolvedTermsVersion(this._privacy?.version ?? "");
    this._saving = true;
    this._saveError = null;
    this._redraw();
    try {
      await session.setLegalAccepted({ termsVersion, privacyVersion });
    } catch (e) {
      // The screen stays as it is, box ticked, so the user can simply tap again.
      console.warn("LegalOnboardingScreen: " + String(e));
      this._saving = false;
      this._saveError = ACCEPTANCE_NOT_SAVED;
      this._redraw();
      return;
    }
    this._saving = false;
    this._redraw();
  };

  private _onToggle = (e: Event): void => {
    this._accepted = (e.currentTarget as HTMLInputElement).checked === true;
    this._saveError = null;
    this._redraw();
  };

  override render() {
    return (
      <div data-testid="legal-onboarding" class="legal-onboarding">
        <QuilmBackdrop>{this._buildContent()}</QuilmBackdrop>
      </div>
    );
  }

  private _buildContent() {
    if (this._loading) {
      return (
        <div data-testid="legal-loading" class="legal-onboarding__centre">
          <_CircularProgress />
        </div>
      );
    }
    if (this._loadError !== null) {
      return (
        <div class="legal-onboarding__centre">
          <div data-testid="legal-failed" class="legal-onboarding__failed">
            <div class="legal-onboarding__failed-text">{this._loadError}</div>
            <div class="legal-onboarding__gap-16" />
            <PPGlossyButton
              label="Réessayer"
              color={0xffff8f38}
              textColor={0xffffffff}
              onPressed={() => void this._load()}
            />
          </div>
        </div>
      );
    }
    return (
      <div data-testid="legal-loaded" class="quilm-safe-area legal-onboarding__loaded">
        <QuilmScreenTitle text={"Avant de jouer\navec tes zizimages..."} />
        <div class="legal-onboarding__fixed legal-onboarding__gap-12" />
        <div class="legal-onboarding__fill">
          {/* At large text sizes it keeps its content's height and the page scrolls. */}
          <QuilmPanel style={{ flex: "1 1 0" }}>
            <QuilmHeroFrame asset="assets/images/hero_clean.png" frame={6} height={150} />
            <div class="legal-onboarding__fixed legal-onboarding__gap-14" />
            <div
              data-testid="legal-documents"
              class="legal-onboarding__documents"
              // A keyboard scrolls the long texts too.
              tabIndex={0}
              role="region"
              aria-label="Conditions d’utilisation et politique de confidentialité"
            >
              <p class="legal-onboarding__lead">
                Lis ces quelques lignes avant de partager tes zizimages.
              </p>
              <div class="legal-onboarding__gap-10" />
              <p data-testid="legal-terms" class="legal-onboarding__document">
                {this._terms?.content ?? ""}
              </p>
              <div class="legal-onboarding__gap-14" />
              <p data-testid="legal-privacy" class="legal-onboarding__document">
                {this._privacy?.content ?? ""}
              </p>
            </div>
          </QuilmPanel>
        </div>
        <div class="legal-onboarding__fixed legal-onboarding__gap-10" />
        {this.props.onClose ? this._buildReread(this.props.onClose) : this._buildAcceptance()}
      </div>
    );
  }

  private _buildReread(onClose: () => void) {
    return (
      <>
        <p data-testid="legal-accepted-on" class="legal-onboarding__accepted-on">
          {acceptedOnText(this._session().legalAcceptedAt)}
        </p>
        <div class="legal-onboarding__fixed legal-onboarding__gap-8" />
        <div class="legal-onboarding__continue" data-enabled="true">
          <PPGlossyButton
            label="Fermer"
            color={0xffe8c547}
            textColor={_ink}
            icon={CloseIcon}
            onPressed={onClose}
          />
        </div>
      </>
    );
  }

  private _buildAcceptance() {
    return (
      <>
        <label class="legal-onboarding__accept" data-testid="legal-accept-row">
          <span class="legal-onboarding__accept-text">
            J’accepte les CGU et de partager mes zizimages
          </span>
          <input
            type="checkbox"
            class="quilm-checkbox legal-onboarding__fixed"
            data-testid="legal-accept"
            checked={this._accepted}
            onChange={this._onToggle}
          />
        </label>
        {this._saveError !== null && (
          <div role="alert" data-testid="legal-save-error" class="legal-onboarding__save-error">
            {this._saveError}
          </div>
        )}
        <div class="legal-onboarding__fixed legal-onboarding__gap-8" />
        <div class="legal-onboarding__continue" data-enabled={String(this._accepted)}>
          <PPGlossyButton
            label="Continuer"
            color={0xffe8c547}
            textColor={_ink}
            icon={CheckCircleRoundedIcon}
            onPressed={this._accepted ? () => void this._continue() : null}
          />
        </div>
      </>
    );
  }
}

/**
 * The platform's indeterminate circular progress: an arc that grows and shrinks as it turns,
 * unlike the steady arc of the shared spinner.
 */
function _CircularProgress() {
  return (
    <svg
      role="progressbar"
      class="legal-onboarding__progress"
      width={36}
      height={36}
      viewBox="0 0 50 50"
    >
      {/* The 4 px line of a 36 px spinner, in the 50-unit box. */}
      <circle cx={25} cy={25} r={20} fill="none" stroke-width={4 * (50 / 36)} />
    </svg>
  );
}
