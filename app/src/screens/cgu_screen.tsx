/*
 * Shows the legal onboarding screen as it is, passing nothing.
 */
import { LegalOnboardingScreen } from "./legal_onboarding_screen";

export function CGUScreen() {
  return <LegalOnboardingScreen />;
}
