import { useEffect, useRef } from "preact/hooks";
import { launchUrlExternally } from "./url_launcher";

/**
 * What a framed site may do: run its scripts, send its forms, open tabs. Not navigate the
 * app itself away.
 */
export const webViewSandbox =
  "allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox";

/** One load of a page: a new frame element each time, so no reload pushes history. */
export interface WebViewLoad {
  readonly key: number;
  readonly url: string;
}

/**
 * What became of a page the frame says nothing about: shown, refused by its site (it will
 * not be framed), or never reached.
 */
export type FramingVerdict = "shown" | "refused" | "unreachable";

/**
 * Tells what became of a page the browser hides from us: one on another origin
 * (`crossOrigin`), or the browser's own error page in place of one on ours.
 */
export type FramingCheck = (url: string, crossOrigin: boolean) => Promise<FramingVerdict>;

export interface WebViewProps {
  load: WebViewLoad;
  title: string;
  class?: string;
  testId?: string;
  checkFraming: FramingCheck;
  /** A page of the site is on its way. */
  onPageStarted: () => void;
  /** The frame finished loading a page (for another origin: whatever it shows). */
  onPageFinished: () => void;
  /** A form's answer was written in place, without a load. */
  onPageShown: () => void;
  /** The site would not be shown in a frame. */
  onRefused: () => void;
  /** The page could not be reached. */
  onFailed: (description: string) => void;
  /** The user tapped, scrolled or typed in the page. */
  onTouched: () => void;
  /** The page tried to go to another site, which opened in a new tab instead. */
  onLeftOrigin: () => void;
  /** A message posted by the framed page. */
  onMessage?: (data: unknown) => void;
}

function _originOf(url: string): string {
  try {
    return new URL(url, location.href).origin;
  } catch {
    return "";
  }
}

/**
 * A sandboxed frame that keeps to the site's origin: a page of ours is watched so links and
 * forms elsewhere open in a new tab and nothing adds to the app's history; for a page of
 * another origin the app page's CSP does the keeping and the refusal is asked of
 * `checkFraming`.
 */
export function WebView(props: WebViewProps) {
  const frameEl = useRef<HTMLIFrameElement>(null);
  // Callbacks change every drawing; listeners read the latest.
  const latest = useRef(props);
  latest.current = props;
  const current = useRef<number | null>(null);
  current.current = props.load.key;
  useEffect(() => () => void (current.current = null), []);
  const live = (load: WebViewLoad) => current.current === load.key;

  const settle = async (load: WebViewLoad, crossOrigin: boolean) => {
    const verdict = await latest.current.checkFraming(load.url, crossOrigin);
    if (!live(load)) return;
    if (verdict === "unreachable") latest.current.onFailed(`page not loaded: ${load.url}`);
    else if (verdict === "refused") latest.current.onRefused();
  };

  const onFrameLoad = async (frame: HTMLIFrameElement, load: WebViewLoad) => {
    if (!live(load)) return;
    if (_originOf(load.url) !== location.origin) {
      // Chromium tells a page nothing of a cross-origin frame's refusal or failure (both
      // end as an opaque error page that fires "load").
      latest.current.onPageFinished();
      await settle(load, true);
      return;
    }
    let doc: Document | null = null;
    try {
      doc = frame.contentDocument;
    } catch {
      doc = null;
    }
    // The browser's own error page: the site refused the frame, or could not be reached.
    if (!doc) {
      await settle(load, false);
      return;
    }
    _watchSameOriginDocument(doc, frame, {
      leaving: () => latest.current.onPageStarted(),
      shown: () => latest.current.onPageShown(),
      touched: () => latest.current.onTouched(),
    });
    latest.current.onPageFinished();
  };

  useEffect(() => {
    // What the CSP blocks is where a page of another origin wanted to go: a new tab.
    const onViolation = (e: SecurityPolicyViolationEvent) => {
      if (!e.effectiveDirective.startsWith("frame-src")) return;
      if (!/^https?:/.test(e.blockedURI)) return;
      void launchUrlExternally(e.blockedURI);
      latest.current.onLeftOrigin();
    };
    const onMessage = (e: MessageEvent) => {
      const frame = frameEl.current;
      if (frame && e.source === frame.contentWindow) latest.current.onMessage?.(e.data);
    };
    // A page on another origin says nothing; a tap into it moves the focus into the frame.
    const onBlur = () => {
      if (frameEl.current && document.activeElement === frameEl.current) latest.current.onTouched();
    };
    document.addEventListener("securitypolicyviolation", onViolation);
    window.addEventListener("message", onMessage);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("securitypolicyviolation", onViolation);
      window.removeEventListener("message", onMessage);
      window.removeEventListener("blur", onBlur);
    };
  }, []);

  const load = props.load;
  return (
    <iframe
      key={load.key}
      ref={frameEl}
      data-testid={props.testId}
      title={props.title}
      src={load.url}
      sandbox={webViewSandbox}
      referrerpolicy="strict-origin-when-cross-origin"
      onLoad={(e) => void onFrameLoad(e.currentTarget, load)}
      class={props.class}
    />
  );
}

interface _PageHooks {
  leaving: () => void;
  shown: () => void;
  touched: () => void;
}

/**
 * Keeps a same-origin page on its origin: links and forms going elsewhere (checkout on
 * another host, outside links) open in a new tab; links within the site replace the page,
 * so the frame adds no entries to the app's history.
 */
function _watchSameOriginDocument(
  doc: Document,
  frame: HTMLIFrameElement,
  hooks: _PageHooks,
): void {
  const onLeaving = hooks.leaving;
  const origin = location.origin;
  for (const type of ["pointerdown", "keydown", "input", "wheel", "touchstart"])
    doc.addEventListener(type, hooks.touched, { capture: true, passive: true });
  doc.defaultView?.addEventListener("scroll", hooks.touched, { passive: true });
  doc.addEventListener(
    "click",
    (e) => {
      if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
      const a = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!a || a.hasAttribute("download")) return;
      let url: URL;
      try {
        url = new URL(a.href, doc.baseURI);
      } catch {
        return;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") return;
      e.preventDefault();
      if (url.origin !== origin || a.target === "_blank") {
        void launchUrlExternally(url.href);
        return;
      }
      // Only the fragment changes: the page stays.
      if (url.href.split("#")[0] === doc.URL.split("#")[0] && url.hash) {
        frame.contentWindow?.location.replace(url.href);
        return;
      }
      onLeaving();
      frame.contentWindow?.location.replace(url.href);
    },
    true,
  );
  doc.addEventListener("submit", (e) => {
    const form = e.target as HTMLFormElement | null;
    if (!form || e.defaultPrevented) return;
    let action: URL;
    try {
      action = new URL(form.action || doc.URL, doc.baseURI);
    } catch {
      return;
    }
    if (action.origin !== origin) {
      // Somewhere else (a payment page): its own tab, with the form's own request.
      form.target = "_blank";
      return;
    }
    e.preventDefault();
    onLeaving();
    void _submitInPlace(form, (e as SubmitEvent).submitter, action, frame, doc, hooks);
  });
  frame.contentWindow?.addEventListener("beforeunload", onLeaving);
}

/**
 * Sends a form and shows its answer in the same frame without a new history entry (a plain
 * submission would add one, and the app's back would then step the frame).
 */
async function _submitInPlace(
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  action: URL,
  frame: HTMLIFrameElement,
  doc: Document,
  hooks: _PageHooks,
): Promise<void> {
  const win = frame.contentWindow;
  if (!win) return;
  const data = new FormData(form, submitter);
  const fields = new URLSearchParams();
  for (const [k, v] of data) if (typeof v === "string") fields.append(k, v);
  if (form.method.toLowerCase() !== "post") {
    action.search = fields.toString();
    win.location.replace(action.href);
    return;
  }
  const multipart = form.enctype.toLowerCase() === "multipart/form-data";
  try {
    const res = await fetch(action.href, {
      method: "POST",
      body: multipart ? data : fields,
      credentials: "same-origin",
    });
    if (res.redirected) {
      win.location.replace(res.url);
      return;
    }
    const html = await res.text();
    // Writing a new document drops the old one's listeners: watch it again.
    doc.open();
    doc.write(html);
    doc.close();
    _watchSameOriginDocument(doc, frame, hooks);
    hooks.shown();
  } catch {
    // Unreachable site: the frame's own submission shows the browser's error page.
    form.submit();
  }
}
