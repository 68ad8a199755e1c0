import { useClosePage } from "../platform/navigator";
import { useSession } from "../state/session_context";
import { LegalOnboardingScreen } from "./legal_onboarding_screen";

/** The terms again: to read once accepted, to accept while they are not. */
export function CGUScreen() {
  const session = useSession();
  const close = useClosePage();
  return <LegalOnboardingScreen onClose={session.legalAccepted ? () => close() : undefined} />;
}
