import { Component } from "preact";
import { useSession } from "../state/session_context";
import type { SessionController } from "../state/session_controller";
import type { LegalDocument } from "../models/legal_document";
import { cssAt } from "../theme/colors";
import { failureTextForm } from "../util/api_error_message";
import { FONT_INTER } from "../theme/quilmarok_theme";
import "../theme/styles";
import { CheckCircleRoundedIcon } from "../widgets/branding/icons";
import { PPGlossyButton } from "../widgets/pp/pp_glossy_button";
import {
  QuilmBackdrop,
  QuilmHeroFrame,
  QuilmPanel,
  QuilmScreenTitle,
} from "../widgets/pp/rebuilt_ui";

const _ink = 0xff2a2a2a;
const _tomato = 0xffe94b3c;

const _css = `
@keyframes ql-spin { to { transform: rotate(360deg); } }
@keyframes ql-dash {
  0% { stroke-dasharray: 1 150; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 150; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 150; stroke-dashoffset: -124; }
}
.ql-accept { -webkit-tap-highlight-color: transparent; }
.ql-continue { transition: opacity 160ms ease-out, filter 160ms ease-out; }
.ql-continue[data-enabled="false"] { opacity: 0.5; filter: saturate(0.35); }
`;

/** Shown on the screen when the acceptance could not be stored on the phone. */
export const ACCEPTANCE_NOT_SAVED =
  "Ton accord n’a pas pu être enregistré sur ce téléphone (stockage plein ou bloqué ?). Réessaie.";

/**
 * Terms of use and privacy policy, fetched from the backend, with the one box that accepts
 * both. The screen never navigates: the root, listening to the session, replaces it once the
 * acceptance is recorded.
 */
export function LegalOnboardingScreen() {
  // Read once: the root, not this screen, reacts to the session's changes.
  const session = useSession();
  return <_LegalOnboardingScreenState session={session} />;
}

class _LegalOnboardingScreenState extends Component<{ session: SessionController }> {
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
      <div data-testid="legal-onboarding" style={{ position: "fixed", inset: 0 }}>
        <style>{_css}</style>
        <QuilmBackdrop>{this._buildContent()}</QuilmBackdrop>
      </div>
    );
  }

  private _buildContent() {
    if (this._loading) {
      return (
        <div
          data-testid="legal-loading"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <_CircularProgress color={cssAt(_tomato, 1)} strokeWidth={4} />
        </div>
      );
    }
    if (this._loadError !== null) {
      return (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <div
            data-testid="legal-failed"
            style={{ padding: 24, display: "flex", flexDirection: "column" }}
          >
            <div style={{ textAlign: "center", color: cssAt(_ink, 1) }}>{this._loadError}</div>
            <div style={{ height: 16 }} />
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
    const docStyle = {
      margin: 0,
      fontFamily: FONT_INTER,
      fontSize: 13,
      color: cssAt(_ink, 0.78),
      lineHeight: 1.35,
      whiteSpace: "pre-wrap",
      overflowWrap: "anywhere",
    } as const;
    return (
      <div
        data-testid="legal-loaded"
        style={{
          position: "absolute",
          top: "env(safe-area-inset-top, 0px)",
          left: "env(safe-area-inset-left, 0px)",
          right: "env(safe-area-inset-right, 0px)",
          bottom: "env(safe-area-inset-bottom, 0px)",
          boxSizing: "border-box",
          padding: "14px 16px 22px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <QuilmScreenTitle text={"Avant de jouer\navec tes zizimages..."} />
        <div style={{ height: 12, flex: "none" }} />
        <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
          <QuilmPanel style={{ flex: "1 1 0", minHeight: 0 }}>
            <QuilmHeroFrame asset="assets/images/hero_clean.png" frame={6} height={150} />
            <div style={{ height: 14, flex: "none" }} />
            <div
              data-testid="legal-documents"
              style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", textAlign: "start" }}
            >
              <p
                style={{
                  margin: 0,
                  fontFamily: FONT_INTER,
                  fontSize: 16,
                  fontWeight: 600,
                  color: cssAt(_ink, 1),
                }}
              >
                Lis ces quelques lignes avant de partager tes zizimages.
              </p>
              <div style={{ height: 10 }} />
              <p data-testid="legal-terms" style={docStyle}>
                {this._terms?.content ?? ""}
              </p>
              <div style={{ height: 14 }} />
              <p data-testid="legal-privacy" style={docStyle}>
                {this._privacy?.content ?? ""}
              </p>
            </div>
          </QuilmPanel>
        </div>
        <div style={{ height: 10, flex: "none" }} />
        <label
          class="ql-accept"
          data-testid="legal-accept-row"
          style={{
            flex: "none",
            display: "flex",
            alignItems: "center",
            padding: "0 4px",
            gap: 8,
            cursor: "pointer",
          }}
        >
          <span
            style={{
              flex: "1 1 auto",
              fontFamily: FONT_INTER,
              fontSize: 15,
              fontWeight: 600,
              color: cssAt(_ink, 1),
              lineHeight: 1.25,
            }}
          >
            J’accepte les CGU et de partager mes zizimages
          </span>
          <input
            type="checkbox"
            class="quilm-checkbox"
            data-testid="legal-accept"
            checked={this._accepted}
            onChange={this._onToggle}
            style={{ flex: "none" }}
          />
        </label>
        {this._saveError !== null && (
          <div
            role="alert"
            data-testid="legal-save-error"
            style={{
              flex: "none",
              margin: "8px 4px 0",
              textAlign: "center",
              fontFamily: FONT_INTER,
              fontSize: 13,
              fontWeight: 600,
              lineHeight: 1.3,
              color: cssAt(_tomato, 1),
            }}
          >
            {this._saveError}
          </div>
        )}
        <div style={{ height: 8, flex: "none" }} />
        <div class="ql-continue" data-enabled={String(this._accepted)} style={{ flex: "none" }}>
          <PPGlossyButton
            label="Continuer"
            color={0xffe8c547}
            textColor={_ink}
            icon={CheckCircleRoundedIcon}
            onPressed={this._accepted ? () => void this._continue() : null}
          />
        </div>
      </div>
    );
  }
}

function _CircularProgress({ color, strokeWidth }: { color: string; strokeWidth: number }) {
  return (
    <svg
      role="progressbar"
      width={36}
      height={36}
      viewBox="0 0 50 50"
      style={{ animation: "ql-spin 1.4s linear infinite" }}
    >
      <circle
        cx={25}
        cy={25}
        r={20}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth * (50 / 36)}
        stroke-linecap="round"
        style={{ animation: "ql-dash 1.4s ease-in-out infinite" }}
      />
    </svg>
  );
}
