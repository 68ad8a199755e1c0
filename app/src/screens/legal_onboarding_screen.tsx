import { useSession } from "../state/session_context";

// Placeholder until the legal onboarding lands.
export function LegalOnboardingScreen() {
  const session = useSession();
  return (
    <button onClick={() => void session.setLegalAccepted({ termsVersion: "1.0", privacyVersion: "1.0" })}>
      Continuer
    </button>
  );
}
