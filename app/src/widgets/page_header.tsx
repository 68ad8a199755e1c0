import type { ComponentChildren, JSX } from "preact";

/** The platform's back arrow, in the colour of the text around it. */
export function BackArrowIcon({ size = 24 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/**
 * A page's title bar: 56 high below the status bar, the title centred, and a round
 * "Retour" button at the leading edge when the page can go back.
 */
export function PageHeader({
  title,
  onBack,
  backTestId,
  style,
  rowStyle,
}: {
  title: ComponentChildren;
  onBack?: () => void;
  backTestId?: string;
  style?: JSX.CSSProperties;
  rowStyle?: JSX.CSSProperties;
}) {
  return (
    <header style={{ paddingTop: "env(safe-area-inset-top, 0px)", color: "#FFFFFF", ...style }}>
      <div
        style={{
          position: "relative",
          height: "56px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...rowStyle,
        }}
      >
        {onBack && (
          <button
            type="button"
            aria-label="Retour"
            data-testid={backTestId}
            onClick={onBack}
            style={{
              position: "absolute",
              left: "4px",
              top: "4px",
              width: "48px",
              height: "48px",
              padding: "12px",
              border: "none",
              borderRadius: "50%",
              background: "transparent",
              color: "#FFFFFF",
              cursor: "pointer",
              pointerEvents: "auto",
            }}
          >
            <BackArrowIcon />
          </button>
        )}
        {title}
      </div>
    </header>
  );
}
