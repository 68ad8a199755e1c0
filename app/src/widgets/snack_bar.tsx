import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import "../theme/styles";
import "./snack_bar.css";

/** How long a snack bar stays, as on the phone's platform. */
export const snackBarDurationMs = 4000;

/**
 * The platform's transient message strip along the bottom edge: one line of text above the
 * bottom system inset, sliding in from below. Placed in its positioned parent; `app` puts it
 * above every page instead.
 */
export function SnackBar({
  text,
  testId = "snack-bar",
  app = false,
}: {
  text: string;
  testId?: string;
  app?: boolean;
}) {
  return (
    <div
      role="status"
      class={app ? "quilm-snack-bar quilm-snack-bar--app" : "quilm-snack-bar"}
      data-testid={testId}
    >
      <span data-testid={`${testId}-text`}>{text}</span>
    </div>
  );
}

let _appHost: HTMLElement | null = null;
let _appTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows one line in the app-wide snack bar. It lives outside every page, so it stays after
 * the page that showed it has closed; a new message replaces the one shown.
 */
export function showQuilmSnackBar(text: string): void {
  if (typeof document === "undefined") return;
  if (!_appHost || !_appHost.isConnected) {
    _appHost = document.createElement("div");
    _appHost.setAttribute("data-testid", "snack-bar-host");
    document.body.appendChild(_appHost);
  }
  const host = _appHost;
  if (_appTimer !== null) clearTimeout(_appTimer);
  render(<SnackBar key={Date.now()} text={text} app />, host);
  _appTimer = setTimeout(() => {
    _appTimer = null;
    render(null, host);
  }, snackBarDurationMs);
}

/**
 * A page's own snack bar, gone with the page: `show` puts a message up for
 * `snackBarDurationMs`, a newer one replaces it; `bar` is the element to place (or null).
 */
export function usePageSnackBar(testId?: string): {
  bar: preact.JSX.Element | null;
  show: (text: string) => void;
} {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => setMessage((m) => (m === message ? null : m)), snackBarDurationMs);
    return () => clearTimeout(t);
  }, [message]);
  return {
    bar: message && <SnackBar key={message.id} text={message.text} testId={testId} />,
    show: (text: string) => setMessage({ id: Date.now(), text }),
  };
}
