/*
 * Drives WebView in jsdom, where the tests fire the frame's load event by hand. Callbacks append
 * to `seen`, window.open to `opened` and the framing check to `checks`, so comparing a whole array
 * also shows that nothing else was recorded. Most tests render through `show`, fire a load, wait
 * for `seen`, then act on the frame's document or on the app's window. The arrays are renewed
 * before each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectNothingHappensWithin } from "../test/nothing_happens";
import {
  WebView,
  webViewSandbox,
  type FramingVerdict,
  type WebViewLoad,
  type WebViewProps,
} from "./web_view";

const crossUrl = "https://boutique.example.fr/collections/all/7";
const sameUrl = () => `${location.origin}/quilm/boutique/collections/all/7`;

/**
 * The callbacks plus the optional props. A new required callback in WebViewProps fails the type
 * check of `events` until it is recorded there too.
 */
type Events = Omit<WebViewProps, "load" | "title" | "checkFraming">;

let seen: string[];
let opened: string[];
/**
 * Read when the check runs, not when the frame is drawn, so a test may set it at any time before
 * the load.
 */
let verdict: FramingVerdict;
let checks: [string, boolean][];

function events(): Events {
  const note = (name: string) => () => void seen.push(name);
  return {
    onPageStarted: note("started"),
    onPageFinished: note("finished"),
    onPageShown: note("shown"),
    onRefused: note("refused"),
    onFailed: (d) => void seen.push(`failed ${d}`),
    onTouched: note("touched"),
    onLeftOrigin: note("left origin"),
    onMessage: (data) => void seen.push(`message ${JSON.stringify(data)}`),
  };
}

/**
 * `frame` looks the element up at each call, because a load with another key makes WebView create
 * a new iframe.
 */
function show(load: WebViewLoad) {
  const checkFraming = async (url: string, crossOrigin: boolean) => {
    checks.push([url, crossOrigin]);
    return verdict;
  };
  render(
    <WebView
      load={load}
      title="Boutique"
      testId="frame"
      checkFraming={checkFraming}
      {...events()}
    />,
  );
  return { frame: () => screen.getByTestId("frame") as HTMLIFrameElement };
}

/** The frame's blank document, given a body (jsdom loads no page into it). */
function pageBody(doc: Document): HTMLElement {
  // Each `??` creates just what is missing, so a second call in the same test gives the same body
  // back.
  const html = doc.documentElement ?? doc.appendChild(doc.createElement("html"));
  return doc.body ?? html.appendChild(doc.createElement("body"));
}

beforeEach(() => {
  seen = [];
  opened = [];
  checks = [];
  verdict = "shown";
  // A browser also returns null for a window opened with "noopener", so the code under test sees
  // the usual result.
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
afterEach(() => {
  // Unmounting takes WebView's listeners off window and document; left there, they would answer
  // the next test's events.
  cleanup();
  vi.restoreAllMocks();
});

describe("WebView", () => {
  it("frames the page sandboxed: no navigation of the app itself", () => {
    const { frame } = show({ key: 1, url: crossUrl });
    expect(frame().getAttribute("src")).toBe(crossUrl);
    expect(frame().getAttribute("sandbox")).toBe(webViewSandbox);
    // A substring check, so longer tokens such as allow-top-navigation-by-user-activation are
    // ruled out as well.
    expect(webViewSandbox).not.toContain("allow-top-navigation");
  });

  it.each<{
    name: string;
    url: () => string;
    errorPage?: boolean;
    verdict: FramingVerdict;
    seen: string[];
  }>([
    { name: "another origin, shown", url: () => crossUrl, verdict: "shown", seen: ["finished"] },
    {
      name: "another origin, refused",
      url: () => crossUrl,
      verdict: "refused",
      seen: ["finished", "refused"],
    },
    {
      name: "another origin, unreachable",
      url: () => crossUrl,
      verdict: "unreachable",
      seen: ["finished", `failed page not loaded: ${crossUrl}`],
    },
    {
      name: "our origin, the browser's error page of a reachable page",
      url: sameUrl,
      errorPage: true,
      verdict: "refused",
      seen: ["refused"],
    },
    {
      name: "our origin, the browser's error page of an unreachable page",
      url: sameUrl,
      errorPage: true,
      verdict: "unreachable",
      seen: [`failed page not loaded: ${sameUrl()}`],
    },
    { name: "our origin, a page shown", url: sameUrl, verdict: "refused", seen: ["finished"] },
  ])("on load, $name", async (c) => {
    verdict = c.verdict;
    const { frame } = show({ key: 1, url: c.url() });
    // WebView takes a null document on our own origin for the browser's error page. The property
    // set on this one element hides the getter of its prototype.
    if (c.errorPage) Object.defineProperty(frame(), "contentDocument", { get: () => null });
    fireEvent.load(frame());
    await waitFor(() => expect(seen).toEqual(c.seen));
    // Only what the frame cannot tell is asked about.
    const asked = c.url() === crossUrl || c.errorPage;
    // Another origin gives [[crossUrl, true]], an error page on ours [[sameUrl(), false]]. A
    // readable page of ours gives [], which shows that its "refused" verdict was never asked for.
    expect(checks).toEqual(asked ? [[c.url(), c.url() === crossUrl]] : []);
  });

  it("drops a check that comes back after the next load started", async () => {
    verdict = "refused";
    // Filled in once WebView calls the check, hence the wait for it before the second load is
    // drawn.
    let answer!: (v: FramingVerdict) => void;
    const checkFraming = () => new Promise<FramingVerdict>((r) => (answer = r));
    const props = { title: "Boutique", testId: "frame", checkFraming, ...events() };
    const view = render(<WebView load={{ key: 1, url: crossUrl }} {...props} />);
    fireEvent.load(screen.getByTestId("frame"));
    await waitFor(() => expect(answer).toBeDefined());
    // The address stays the same and the key goes from 1 to 2: the key alone makes the first load
    // stale.
    view.rerender(<WebView load={{ key: 2, url: crossUrl }} {...props} />);
    answer("refused");
    // The late refusal resumes `settle`, where key 1 no longer matches the current key 2, so
    // onRefused is not called. Looking at once would pass before `settle` had resumed.
    await expectNothingHappensWithin(20, () => expect(seen).toEqual(["finished"]));
  });

  it("keeps a page of ours on our origin, and notes the user's touch", async () => {
    const { frame } = show({ key: 1, url: sameUrl() });
    fireEvent.load(frame());
    // The click and touch listeners are attached just before "finished" is recorded, so no click
    // may come earlier.
    await waitFor(() => expect(seen).toEqual(["finished"]));
    const doc = frame().contentDocument!;
    pageBody(doc).innerHTML = `
      <a id="away" href="https://paiement.example.com/checkout">Payer</a>
      <a id="tab" href="${location.origin}/quilm/boutique/cgv" target="_blank">CGV</a>
      <a id="mail" href="mailto:vendeur@example.fr">Écrire</a>`;
    doc.getElementById("away")!.click();
    doc.getElementById("tab")!.click();
    // Built by hand so that defaultPrevented can be read afterwards; on an event that is not
    // cancelable it would stay false whatever the listener did.
    const mail = new MouseEvent("click", { bubbles: true, cancelable: true });
    doc.getElementById("mail")!.dispatchEvent(mail);
    expect(opened).toEqual([
      "https://paiement.example.com/checkout",
      `${location.origin}/quilm/boutique/cgv`,
    ]);
    // Not a web address: left to the page.
    expect(mail.defaultPrevented).toBe(false);
    // Neither left the page shown in the frame.
    expect(seen).toEqual(["finished"]);

    // Fired inside the frame's document, since events there do not bubble out into the app's page.
    fireEvent.pointerDown(pageBody(doc));
    expect(seen).toEqual(["finished", "touched"]);
  });

  it("sends a form for another origin to its own tab", async () => {
    const { frame } = show({ key: 1, url: sameUrl() });
    fireEvent.load(frame());
    await waitFor(() => expect(seen).toEqual(["finished"]));
    const doc = frame().contentDocument!;
    pageBody(doc).innerHTML =
      `<form action="https://paiement.example.com/pay" method="post"></form>`;
    const form = doc.querySelector("form")!;
    // A dispatched submit event runs the listeners but sends nothing, so only the change of target
    // can be observed.
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(form.target).toBe("_blank");
    expect(seen).toEqual(["finished"]);
  });

  it("opens where the page of another origin wanted to go in a new tab", () => {
    // No load is fired: the violation listener is attached on mount, not by a load.
    show({ key: 1, url: crossUrl });
    const violation = (directive: string, blockedURI: string) =>
      Object.assign(new Event("securitypolicyviolation"), {
        effectiveDirective: directive,
        blockedURI,
      });
    document.dispatchEvent(violation("frame-src", "https://paiement.example.com/pay"));
    // Dropped for its directive; the next one is a frame-src violation but carries a keyword
    // instead of a web address.
    document.dispatchEvent(violation("img-src", "https://pixel.example.com/p.gif"));
    document.dispatchEvent(violation("frame-src", "inline"));
    expect(opened).toEqual(["https://paiement.example.com/pay"]);
    expect(seen).toEqual(["left origin"]);
  });

  it("passes on the messages of its own page only", () => {
    const { frame } = show({ key: 1, url: sameUrl() });
    window.dispatchEvent(
      new MessageEvent("message", { data: { type: "page" }, source: frame().contentWindow }),
    );
    // Same data shape, but the source is the app's own window and not the frame's, so it is
    // dropped.
    window.dispatchEvent(new MessageEvent("message", { data: { type: "other" }, source: window }));
    expect(seen).toEqual(['message {"type":"page"}']);
  });
});
