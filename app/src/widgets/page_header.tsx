import type { ComponentChildren } from "preact";
import { ArrowBackIcon } from "./branding/icons";
import "./page_header.css";

/**
 * A page's title bar: 56 high below the status bar, the title centred, and a round
 * "Retour" button at the leading edge when the page can go back. A page gives its own
 * colours and placement by `class`, from its stylesheet.
 */
export function PageHeader({
  title,
  onBack,
  backTestId,
  class: className,
}: {
  title: ComponentChildren;
  onBack?: () => void;
  backTestId?: string;
  class?: string;
}) {
  return (
    <header class={className ? `quilm-page-header ${className}` : "quilm-page-header"}>
      <div class="quilm-page-header__row">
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
