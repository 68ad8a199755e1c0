/*
 * Draws one section of branded widgets at a time, chosen by the part of the address hash after
 * "#dev-identity/". The hash is read at the first render and again on each hashchange event, and
 * the result is looked up in the SECTIONS table, with a list of links as the fallback. Following a
 * link there changes the hash, which brings the new section in without a page load. Sections keep
 * their own state, such as tap counts or whether the veil is up, so leaving one and coming back
 * starts it afresh. Two small hooks, a counter and a window size reader, are shared between
 * sections.
 */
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
import { ProgressSpinner } from "../widgets/progress_spinner";
import { QuilmarokTitleCorner } from "../widgets/quilmarok_title_corner";
import { QuilmarokTitleImage } from "../widgets/quilmarok_title_image";
import "./dev_identity_preview.css";

/**
 * A developer page showing the app's branded pieces on their own, one section per address:
 * "#dev-identity/buttons", "/title", "/splash", "/overlay", "/backdrop", "/theme".
 * Browser tests screenshot and measure these; nothing in the app links here.
 */
export function DevIdentityPreview() {
  // The function itself is passed, not its result, so the hash is parsed just once here, on the
  // first render; later changes come through the listener below.
  const [section, setSection] = useState(currentSection);
  // The empty dependency list keeps one listener for the life of the page. The cleanup needs the
  // same function object that was added, which is why it is held in a constant.
  useEffect(() => {
    const update = () => setSection(currentSection());
    window.addEventListener("hashchange", update);
    return () => window.removeEventListener("hashchange", update);
  }, []);
  // A bare "#dev-identity" or a name with no entry in the table falls back to the list of links.
  // Each section is a different component, so switching unmounts the old one and drops its state.
  const Section = SECTIONS[section] ?? Index;
  return (
    <div class="quilm-app dev-identity" data-testid="dev-identity" data-section={section}>
      <Section />
    </div>
  );
}

function currentSection(): string {
  // "#dev-identity/title" gives "title", and "#dev-identity" gives an empty name because the slash
  // is optional. The pattern is anchored at the start, so a hash without this prefix comes back
  // whole, with its "#", and matches no section.
  return location.hash.replace(/^#dev-identity\/?/, "");
}

/**
 * The home picture under its veil, painted as a CSS background: unlike the screens' picture
 * element it is on screen as soon as the page is, which the screenshots rely on.
 */
function HomeLikeBackground() {
  return (
    <div aria-hidden="true" class="dev-identity__fill">
      <div class="dev-identity__fill dev-identity__home-picture" />
      <div class="dev-identity__fill dev-identity__home-veil" />
    </div>
  );
}

/** Counts actions, so a test can tell whether a tap ran one. */
function useCounter(): [number, () => void] {
  const [n, setN] = useState(0);
  // Adding to the previous value, not to the rendered one, makes two taps before a redraw count as
  // two.
  return [n, () => setN((v) => v + 1)];
}

function Buttons() {
  // One counter serves the whole section, so a test reads it before and after a tap. The two
  // buttons given null as their handler have nothing to run and cannot raise it.
  const [taps, tap] = useCounter();
  return (
    <div class="dev-identity__fill dev-identity__fill--scroll">
      <HomeLikeBackground />
      <div class="dev-identity__buttons">
        <output data-testid="tap-count" class="dev-identity__tap-count">
          {taps}
        </output>
        <GameButton label="Partager mes zizimages" color={0xff34c759} onTap={tap} />
        <GameButton label="Créer une œuvre-dard" color={0xffff9500} onTap={tap} />
        <GameButton
          label="Créer une œuvre-dard avec un nom bien trop long pour la touche"
          color={0xffe94b3c}
          onTap={tap}
        />
        <div class="dev-identity__button-column">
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
            leading={<ProgressSpinner size={20} stroke={2} color="#FFFFFF" />}
            insets={{ horizontal: 18, vertical: 14 }}
            onTap={null}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Gives the window's inner width and height, in that order, and redraws the calling section after
 * a resize. Title and Splash rely on this to place the title again when a test changes the window
 * size.
 */
function useViewport(): [number, number] {
  const [size, setSize] = useState<[number, number]>([window.innerWidth, window.innerHeight]);
  useEffect(() => {
    // A new pair is built for each event, so the state counts as changed even if the numbers are
    // the same.
    const update = () => setSize([window.innerWidth, window.innerHeight]);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

/** The title where the home screen puts it, the corner mark, and the mascot. */
function Title() {
  // Width goes first in the call for the final position, while Splash passes height first to its
  // own function. Both are plain numbers, so a swapped pair would go unnoticed by the type
  // checker.
  const [w, h] = useViewport();
  return (
    <div class="dev-identity__fill">
      <HomeLikeBackground />
      <div
        data-testid="title-slot"
        class="dev-identity__title-slot"
        style={{ top: `${quilmarokTitleFinalTop(w, h)}px` }}
      >
        <QuilmarokTitleImage />
      </div>
      <div class="dev-identity__mascot-slot">
        <MushroomMascot size={120} />
      </div>
      <QuilmarokTitleCorner />
    </div>
  );
}

/** The title where the splash starts it. */
function Splash() {
  // The slot has the same test id as in Title, so a test can measure both positions with one
  // lookup; just the function giving the top differs.
  const [w, h] = useViewport();
  return (
    <div class="dev-identity__fill">
      <HomeLikeBackground />
      <div
        data-testid="title-slot"
        class="dev-identity__title-slot"
        style={{ top: `${quilmarokTitleSplashStartTop(h, w)}px` }}
      >
        <QuilmarokTitleImage />
      </div>
    </div>
  );
}

function Overlay() {
  // The first button counts taps and the second does not. With the veil up, a count that moves
  // from 0 to 1 means a tap got through to the button beneath.
  const [taps, tap] = useCounter();
  // The veil starts up. The hidden button at the end takes it down: it cannot be tapped on screen,
  // but a script can still click it. The second visible button then changes its label and puts the
  // veil back.
  const [shown, setShown] = useState(true);
  return (
    <div class="dev-identity__fill">
      <HomeLikeBackground />
      <div class="dev-identity__overlay-controls">
        <output data-testid="tap-count" hidden>
          {taps}
        </output>
        <GameButton label="Partager mes zizimages" color={0xff34c759} onTap={tap} />
        <div class="dev-identity__gap-16" />
        <GameButton
          label={shown ? "Créer une œuvre-dard" : "Montrer le voile"}
          color={0xffff9500}
          onTap={() => setShown(true)}
        />
      </div>
      {shown ? (
        <div class="dev-identity__fill" data-testid="overlay-layer">
          <ProcessingOverlay />
        </div>
      ) : null}
      <button type="button" data-testid="hide-overlay" hidden onClick={() => setShown(false)} />
    </div>
  );
}

function Backdrop() {
  // The panel's flex style lets it take the room left over in the column, and its zero minimum
  // height lets it become smaller than its content.
  return (
    <div class="dev-identity__fill">
      <QuilmBackdrop>
        <div class="dev-identity__backdrop-column">
          <QuilmScreenTitle text={"Avant de jouer\navec tes zizimages..."} />
          <QuilmPanel style={{ flex: "1 1 0", minHeight: 0 }}>
            <QuilmHeroFrame asset="assets/images/hero_clean.png" frame={6} height={150} />
            <p class={`${textRoleClass("bodyMedium")} dev-identity__panel-text`}>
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
  // The box is controlled by this state, so the change handler must store the new value for the
  // tick to follow a click. It starts ticked.
  const [ticked, setTicked] = useState(true);
  // Each text role prints its own name in its own style, so a role added to the theme's list
  // appears here with no change to this section.
  return (
    <div class="dev-identity__theme">
      <header class="quilm-app-bar">
        <span class="quilm-app-bar-title">Mes œuvres-dard</span>
      </header>
      <div class="dev-identity__theme-column">
        {QUILM_TEXT_ROLES.map((role) => (
          <div key={role} class={`${textRoleClass(role)} dev-identity__own-font`}>
            {role}
          </div>
        ))}
        <div class="dev-identity__theme-buttons">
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
        <label class={`${textRoleClass("bodyMedium")} dev-identity__tick`}>
          <input
            type="checkbox"
            class="quilm-checkbox"
            checked={ticked}
            onChange={(e) => setTicked((e.currentTarget as HTMLInputElement).checked)}
          />
          J’accepte
        </label>
        <p data-testid="default-text" class="dev-identity__default-text">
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
  // Links are built from the table's keys, in the order they are written there, so a new entry
  // gets its link without further work.
  return (
    <ul class="dev-identity__index">
      {Object.keys(SECTIONS).map((name) => (
        <li key={name}>
          <a href={`#dev-identity/${name}`}>{name}</a>
        </li>
      ))}
    </ul>
  );
}

/**
 * Each key is the end of the address, the link text and the value of the page's data-section
 * attribute, so renaming one changes the address tests must open. The functions above may use this
 * constant although it is defined last, because they read it when drawing, after the module has
 * loaded.
 */
const SECTIONS: Record<string, () => preact.JSX.Element> = {
  buttons: Buttons,
  title: Title,
  splash: Splash,
  overlay: Overlay,
  backdrop: Backdrop,
  theme: Theme,
};
