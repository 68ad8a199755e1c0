import { render } from "preact";
import { SessionController } from "./state/session_controller";
import { SessionProvider } from "./state/session_context";

/** The app root. Screens and routes take their places here. */
export function QuilmarokApp() {
  return (
    <main data-testid="app-ready" style={{ fontFamily: "sans-serif", padding: 24 }}>
      Le Quilmarok
    </main>
  );
}

export async function main(): Promise<void> {
  const session = new SessionController();
  // Nothing is shown before the installation id exists, so every request carries it.
  await session.load();
  const host = document.getElementById("app");
  if (!host) throw new Error("missing #app element");
  render(
    <SessionProvider session={session}>
      <QuilmarokApp />
    </SessionProvider>,
    host,
  );
}

if (!import.meta.env.VITEST) void main();
