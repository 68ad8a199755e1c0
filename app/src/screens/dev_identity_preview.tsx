import { useEffect, useState } from "preact/hooks";
import "../theme/styles";
import { BLACK, colorMovedTowards } from "../theme/colors";
import { QUILM_TEXT_ROLES, textRoleClass } from "../theme/quilmarok_theme";
import { quilmarokTitleFinalTop, quilmarokTitleSplashStartTop } from "../theme/title_metrics";
import { GlossyPillButton } from "../widgets/branding/glossy_action_button";
import { CheckCircleRoundedIcon, ShareIcon, StorefrontIcon } from "../widgets/branding/icons";
import { GameButton } from "../widgets/game_button";
import { MushroomMascot } from "../widgets/mushroom_mascot";
import { PPGlossyButton } from "../widgets/pp/pp_glossy_button";
import {
  QuilmBackdrop,
  QuilmHeroFrame,
  QuilmPanel,
  QuilmScreenTitle,
} from "../widgets/pp/rebuilt_ui";
import { ProcessingOverlay } from "../widgets/processing_overlay";
import { QuilmarokTitleCorner } from "../widgets/quilmarok_title_corner";
import { QuilmarokTitleImage, quilmAssetUrl } from "../widgets/quilmarok_title_image";

/**
 * A developer page showing the app's branded pieces on their own, one section per address:
 * "#dev-identity/buttons", "/title", "/splash", "/overlay", "/backdrop", "/theme".
 * Browser tests screenshot and measure these; nothing in the app links here.
 */
export function DevIdentityPreview() {
  const [section, setSection] = useState(currentSection);
  useEffect(() => {
    const update = () => setSection(currentSection());
    window.addEventListener("hashchange", update);
    return () => window.removeEventListener("hashchange", update);
  }, []);
  const Section = SECTIONS[section] ?? Index;
  return (
    <div
      class="quilm-app"
      data-testid="dev-identity"
      data-section={section}
      style={{ position: "fixed", inset: 0, overflow: "auto", background: "#F4E7C5" }}
    >
      <Section />
    </div>
  );
}

function currentSection(): string {
  return location.hash.replace(/^#dev-identity\/?/, "");
}

const fill = { position: "absolute", inset: 0 } as const;

function HomeLikeBackground() {
  return (
    <div aria-hidden="true" style={fill}>
      <div
        style={{
          ...fill,
          background: `url(${quilmAssetUrl("assets/backgrounds/carre_home.png")}) center / cover no-repeat, linear-gradient(#6FCF4A, #F4E7C5)`,
        }}
      />
      <div
        style={{
          ...fill,
          background: "linear-gradient(rgba(0, 0, 0, 0.12), rgba(0, 0, 0, 0.35))",
        }}
      />
    </div>
  );
}

/** Counts actions, so a test can tell whether a tap ran one. */
function useCounter(): [number, () => void] {
  const [n, setN] = useState(0);
  return [n, () => setN((v) => v + 1)];
}

function Buttons() {
  const [taps, tap] = useCounter();
  return (
    <div style={{ ...fill, overflow: "auto" }}>
      <HomeLikeBackground />
      <div
        style={{
          position: "relative",
          display: "flex",
          flexDirection: "column",
          gap: "16px",
          padding: "24px 0 48px",
        }}
      >
        <output
          data-testid="tap-count"
          style={{ color: "#FFFAF0", textAlign: "center", fontFamily: "var(--quilm-font-fredoka)" }}
        >
          {taps}
        </output>
        <GameButton label="Partager mes zizimages" color={0xff34c759} onTap={tap} />
        <GameButton label="Créer une œuvre-dard" color={0xffff9500} onTap={tap} />
        <GameButton
          label="Créer une œuvre-dard avec un nom bien trop long pour la touche"
          color={0xffe94b3c}
          onTap={tap}
        />
        <div style={{ padding: "0 24px", display: "flex", flexDirection: "column", gap: "16px" }}>
          <PPGlossyButton
            label="Continuer"
            color={0xffe8c547}
            textColor={0xff2a2a2a}
            icon={CheckCircleRoundedIcon}
            onPressed={tap}
          />
          <PPGlossyButton
            label="Continuer"
            color={0xffe8c547}
            textColor={0xff2a2a2a}
            icon={CheckCircleRoundedIcon}
            onPressed={null}
          />
          <PPGlossyButton
            label="Réessayer"
            color={0xffff8f38}
            textColor={0xffffffff}
            onPressed={tap}
          />
          <GlossyPillButton
            label="Boutique"
            color={0xffe8c547}
            shade={colorMovedTowards(0xffe8c547, BLACK, 0.25)}
            icon={StorefrontIcon}
            insets={{ horizontal: 18, vertical: 12 }}
            onTap={tap}
          />
          <GlossyPillButton
            label="Partager"
            color={0xff26a69a}
            shade={colorMovedTowards(0xff26a69a, BLACK, 0.2)}
            icon={ShareIcon}
            insets={{ horizontal: 18, vertical: 14 }}
            onTap={tap}
          />
          <GlossyPillButton
            label="Partager"
            color={0xff26a69a}
            shade={colorMovedTowards(0xff26a69a, BLACK, 0.2)}
            icon={ShareIcon}
            leading={<SmallSpinner />}
            insets={{ horizontal: 18, vertical: 14 }}
            onTap={null}
          />
        </div>
      </div>
    </div>
  );
}

function SmallSpinner() {
  return (
    <span
      style={{
        display: "block",
        width: "16px",
        height: "16px",
        border: "2px solid #FFFFFF",
        borderRightColor: "transparent",
        borderRadius: "50%",
        animation: "quilm-spin 0.9s linear infinite",
      }}
    />
  );
}

function useViewport(): [number, number] {
  const [size, setSize] = useState<[number, number]>([window.innerWidth, window.innerHeight]);
  useEffect(() => {
    const update = () => setSize([window.innerWidth, window.innerHeight]);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

/** The title where the home screen puts it, the corner mark, and the mascot. */
function Title() {
  const [w, h] = useViewport();
  return (
    <div style={fill}>
      <HomeLikeBackground />
      <div
        data-testid="title-slot"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: `${quilmarokTitleFinalTop(w, h)}px`,
        }}
      >
        <QuilmarokTitleImage />
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, top: "55%", textAlign: "center" }}>
        <MushroomMascot size={120} />
      </div>
      <QuilmarokTitleCorner />
    </div>
  );
}

/** The title where the splash starts it. */
function Splash() {
  const [w, h] = useViewport();
  return (
    <div style={fill}>
      <HomeLikeBackground />
      <div
        data-testid="title-slot"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: `${quilmarokTitleSplashStartTop(h, w)}px`,
        }}
      >
        <QuilmarokTitleImage />
      </div>
    </div>
  );
}

function Overlay() {
  const [taps, tap] = useCounter();
  const [shown, setShown] = useState(true);
  return (
    <div style={fill}>
      <HomeLikeBackground />
      <div style={{ position: "absolute", left: 0, right: 0, bottom: "48px" }}>
        <output data-testid="tap-count" hidden>
          {taps}
        </output>
        <GameButton label="Partager mes zizimages" color={0xff34c759} onTap={tap} />
        <div style={{ height: "16px" }} />
        <GameButton
          label={shown ? "Créer une œuvre-dard" : "Montrer le voile"}
          color={0xffff9500}
          onTap={() => setShown(true)}
        />
      </div>
      {shown ? (
        <div style={fill} data-testid="overlay-layer">
          <ProcessingOverlay />
        </div>
      ) : null}
      <button type="button" data-testid="hide-overlay" hidden onClick={() => setShown(false)} />
    </div>
  );
}

function Backdrop() {
  return (
    <div style={fill}>
      <QuilmBackdrop>
        <div
          style={{
            boxSizing: "border-box",
            height: "100%",
            display: "flex",
            flexDirection: "column",
            gap: "16px",
            padding: "28px 18px 24px",
          }}
        >
          <QuilmScreenTitle text={"Avant de jouer\navec tes zizimages..."} />
          <QuilmPanel style={{ flex: "1 1 0", minHeight: 0 }}>
            <QuilmHeroFrame asset="assets/images/hero_clean.png" frame={6} height={150} />
            <p class={textRoleClass("bodyMedium")} style={{ margin: "14px 4px 0" }}>
              Conditions d’utilisation et politique de confidentialité.
            </p>
          </QuilmPanel>
          <PPGlossyButton
            label="Continuer"
            color={0xffe8c547}
            textColor={0xff2a2a2a}
            icon={CheckCircleRoundedIcon}
            onPressed={() => {}}
          />
        </div>
      </QuilmBackdrop>
    </div>
  );
}

function Theme() {
  const [ticked, setTicked] = useState(true);
  return (
    <div style={{ background: "#F5E6C8", minHeight: "100%" }}>
      <header class="quilm-app-bar">
        <span class="quilm-app-bar-title">Mes œuvres-dard</span>
      </header>
      <div style={{ padding: "12px 16px", display: "flex", flexDirection: "column", gap: "6px" }}>
        {QUILM_TEXT_ROLES.map((role) => (
          <div key={role} class={textRoleClass(role)} style={{ "--quilm-text-font": "initial" }}>
            {role}
          </div>
        ))}
        <div style={{ display: "flex", gap: "8px", flexWrap: "wrap", marginTop: "8px" }}>
          <button type="button" class="quilm-raised-button">
            Réessayer
          </button>
          <button type="button" class="quilm-filled-button">
            Fermer
          </button>
          <button type="button" class="quilm-outlined-button">
            Annuler
          </button>
        </div>
        <label
          class={textRoleClass("bodyMedium")}
          style={{ display: "flex", alignItems: "center" }}
        >
          <input
            type="checkbox"
            class="quilm-checkbox"
            checked={ticked}
            onChange={(e) => setTicked((e.currentTarget as HTMLInputElement).checked)}
          />
          J’accepte
        </label>
        <p data-testid="default-text" style={{ margin: 0 }}>
          Texte par défaut de l’app (Arial).
        </p>
        <div data-testid="app-title-large" class={textRoleClass("titleLarge")}>
          Zizimage envoyée
        </div>
      </div>
    </div>
  );
}

function Index() {
  return (
    <ul style={{ fontFamily: "var(--quilm-font-inter)", padding: "24px 40px", lineHeight: 2 }}>
      {Object.keys(SECTIONS).map((name) => (
        <li key={name}>
          <a href={`#dev-identity/${name}`}>{name}</a>
        </li>
      ))}
    </ul>
  );
}

const SECTIONS: Record<string, () => preact.JSX.Element> = {
  buttons: Buttons,
  title: Title,
  splash: Splash,
  overlay: Overlay,
  backdrop: Backdrop,
  theme: Theme,
};
