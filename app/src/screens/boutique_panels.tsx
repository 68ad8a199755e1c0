/*
 * Draws the panels that take the place of the shop page: refused framing, an error with a retry,
 * and the preparation skeleton, along with the spinner used there. The components hold no state
 * and draw from their props alone. Control leaves them through a button, which either opens the
 * given address in an outside window or calls the caller's retry callback.
 */
import type { JSX } from "preact";
import { launchUrlExternally } from "../platform/url_launcher";
import { OpenInNewIcon, RefreshIcon, StorefrontIcon } from "../widgets/branding/icons";
import { ProgressSpinner } from "../widgets/progress_spinner";
import "./boutique_screen.css";

/** The store will not be framed: the same filtered address, in the browser. */
export function BoutiqueOpenOutside({ url }: { url: string }) {
  // The window is opened directly from the tap, because browsers may block one that opens without
  // a user gesture.
  return (
    <div data-testid="boutique-refused" class="boutique__refused">
      <StorefrontIcon size={52} />
      <div class="boutique__gap-12" />
      <p class="boutique__text">
        La boutique ne s’affiche pas dans l’app : ouvre-la dans ton navigateur.
      </p>
      <div class="boutique__gap-16" />
      <_FilledButton
        label="Ouvrir la boutique"
        icon={<OpenInNewIcon size={18} />}
        onTap={() => void launchUrlExternally(url)}
      />
    </div>
  );
}

/**
 * Retrying is left entirely to `onRetry`; the panel stays until the caller draws something else.
 */
export function BoutiqueError({
  text,
  collectionUrl,
  onRetry,
}: {
  text: string;
  /**
   * Printed as passed in. The screen's tests expect the plain collection address here, without the
   * user's tag.
   */
  collectionUrl: string;
  onRetry: () => void;
}) {
  return (
    <div data-testid="boutique-error" class="boutique__error">
      <div class="boutique__error-column">
        <p data-testid="boutique-error-text" class="boutique__text boutique__text--wrap">
          {text}
        </p>
        <div class="boutique__gap-8" />
        <p data-testid="boutique-error-url" class="boutique__url">
          {"URL: " + collectionUrl}
        </p>
        <div class="boutique__gap-16" />
        <_FilledButton label="Réessayer" icon={<RefreshIcon size={18} />} onTap={onRetry} />
      </div>
    </div>
  );
}

/** The still placeholder while the products are made: only the spinner moves. */
export function BoutiqueMockupsPrepSkeleton() {
  // Width is a CSS length, so a bar can be fixed ("140px") or fill its row ("100%"); height is a
  // number of pixels, so 14 becomes "14px".
  const bar = (width: string, height: number) => (
    <div class="boutique__skeleton-bar" style={{ width, height: `${height}px` }} />
  );
  // The three rows are constant and say nothing about how many products will come.
  return (
    <div data-testid="boutique-preparing" class="boutique__preparing">
      <div class="boutique__preparing-head">
        <BoutiqueSpinner size={28} stroke={2.5} />
        <div class="boutique__preparing-gap" />
        <div class="boutique__preparing-words">
          <span class="boutique__preparing-title">Préparation de ta boutique…</span>
          <div class="boutique__gap-4" />
          <span class="boutique__preparing-line">
            On génère les aperçus produits, puis on ouvre la boutique.
          </span>
        </div>
      </div>
      <div class="boutique__gap-20" />
      <div class="boutique__skeleton">
        <div class="boutique__skeleton-scroll">
          {bar("140px", 12)}
          <div class="boutique__gap-16" />
          {[0, 1, 2].map((i) => (
            <div key={i} data-testid="boutique-placeholder" class="boutique__skeleton-row">
              <div class="boutique__skeleton-picture" />
              <div class="boutique__preparing-gap" />
              <div class="boutique__skeleton-lines">
                {bar("100%", 14)}
                {bar("160px", 12)}
                {bar("100px", 12)}
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function _FilledButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: JSX.Element;
  /**
   * Handed straight to onClick, so it does receive the click event although the type shows no
   * parameter.
   */
  onTap: () => void;
}) {
  // type="button" keeps a tap from submitting a form, should the button ever stand inside one.
  return (
    <button type="button" class="quilm-filled-button" onClick={onTap}>
      {icon}
      {label}
    </button>
  );
}

/** The shop's green spinner, on a pale track so it still shows on the green top of the page. */
export function BoutiqueSpinner({ size, stroke }: { size: number; stroke: number }) {
  // The test id is fixed, so a query for it finds every spinner drawn through here, the skeleton's
  // included.
  return (
    <ProgressSpinner
      size={size}
      stroke={stroke}
      class="boutique__spinner"
      track="rgba(255, 255, 255, 0.7)"
      testId="boutique-spinner"
    />
  );
}
