import type { ComponentChildren, JSX } from "preact";
import { ArrowBackIcon } from "./branding/icons";
import "./page_header.css";

/** The platform's back arrow; kept under this name for the screens that import it from here. */
export const BackArrowIcon = ArrowBackIcon;

/**
 * A page's title bar: 56 high below the status bar, the title centred, and a round
 * "Retour" button at the leading edge when the page can go back. A page gives its own
 * colours and placement by `class` (or, until every page has its stylesheet, `style`).
 */
export function PageHeader({
  title,
  onBack,
  backTestId,
  class: className,
  style,
  rowStyle,
}: {
  title: ComponentChildren;
  onBack?: () => void;
  backTestId?: string;
  class?: string;
  style?: JSX.CSSProperties;
  rowStyle?: JSX.CSSProperties;
}) {
  return (
    <header
      class={className ? `quilm-page-header ${className}` : "quilm-page-header"}
      style={style}
    >
      <div class="quilm-page-header__row" style={rowStyle}>
        {onBack && (
          <button
            type="button"
            class="quilm-page-header__back"
            aria-label="Retour"
            data-testid={backTestId}
            onClick={onBack}
          >
            <ArrowBackIcon />
          </button>
        )}
        {title}
      </div>
    </header>
  );
}
