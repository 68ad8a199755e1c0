import { useEffect } from "preact/hooks";

// Placeholder until the welcome sequence lands: finishes at once.
export function SplashWelcomeScreen({ onFinished }: { onFinished: () => void }) {
  useEffect(() => onFinished(), []);
  return null;
}
