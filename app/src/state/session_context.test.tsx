import { act, render } from "@testing-library/preact";
import { describe, expect, it } from "vitest";
import { LocalStoragePreferences } from "../platform/preferences";
import { IndexedDbSecureStorage } from "../platform/secure_storage";
import { QuilmarokApi } from "../services/quilmarok_api";
import { SessionProvider, useSession, useSessionSubscription } from "./session_context";
import { SessionController } from "./session_controller";

function Reader({ subscribe }: { subscribe: boolean }) {
  // Each reader keeps its `subscribe` for life, so every render calls the same hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks -- see above
  const session = subscribe ? useSessionSubscription() : useSession();
  return (
    <span data-testid={subscribe ? "sub" : "plain"}>{session.legalAccepted ? "oui" : "non"}</span>
  );
}

describe("SessionProvider", () => {
  it("redraws subscribers on notification, plain readers not", async () => {
    localStorage.clear();
    const session = new SessionController({
      api: new QuilmarokApi({ baseUrl: "http://127.0.0.1:9/api" }),
      preferences: new LocalStoragePreferences(),
      secureStorage: new IndexedDbSecureStorage("context_test"),
    });
    const view = render(
      <SessionProvider session={session}>
        <Reader subscribe={false} />
        <Reader subscribe />
      </SessionProvider>,
    );
    await act(() => session.setLegalAccepted({ termsVersion: "1", privacyVersion: "1" }));
    expect(view.getByTestId("sub").textContent).toBe("oui");
    expect(view.getByTestId("plain").textContent).toBe("non");
    view.unmount();
  });
});
