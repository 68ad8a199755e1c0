import { createContext, type ComponentChildren } from "preact";
import { useContext, useEffect, useReducer } from "preact/hooks";
import type { SessionController } from "./session_controller";

const SessionContext = createContext<SessionController | null>(null);

/** Publishes the one session to every screen below it. */
export function SessionProvider({
  session,
  children,
}: {
  session: SessionController;
  children?: ComponentChildren;
}) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** A plain read: the caller is not redrawn when the session changes. */
export function useSession(): SessionController {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession outside SessionProvider");
  return session;
}

/** The session where one is published, else null (a widget shown on its own). */
export function useOptionalSession(): SessionController | null {
  return useContext(SessionContext);
}

/** The session, redrawing the caller on every notification. */
export function useSessionSubscription(): SessionController {
  const session = useSession();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => bump(undefined);
    session.addListener(listener);
    return () => session.removeListener(listener);
  }, [session]);
  return session;
}
