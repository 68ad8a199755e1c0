import "./progress_spinner.css";

export interface ProgressSpinnerProps {
  size: number;
  stroke: number;
  /** Any CSS colour; the colour of the text around it when left out. */
  color?: string;
  /** A pale track under the arc, for backgrounds of the arc's own colour. */
  track?: string;
  /** Share of the circle the arc covers. */
  arc?: number;
  /** Ends of the arc; the platform's spinner has round ones. */
  cap?: "round" | "square";
  /** One turn, in milliseconds. */
  turnMs?: number;
  testId?: string;
  label?: string;
  class?: string;
}

/**
 * The platform's circular progress spinner, the one every screen shows: an arc turning at a
 * steady pace. The turn is a CSS animation of transform only, so it keeps moving while the
 * main thread is busy.
 */
export function ProgressSpinner({
  size,
  stroke,
  color,
  track,
  arc = 0.7,
  cap = "round",
  turnMs = 1000,
  testId,
  label,
  class: className,
}: ProgressSpinnerProps) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const circle = { cx: size / 2, cy: size / 2, r, fill: "none", "stroke-width": stroke };
  return (
    <svg
      class={className ? `quilm-progress-spinner ${className}` : "quilm-progress-spinner"}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      data-testid={testId}
      style={{ color, animationDuration: `${turnMs}ms` }}
    >
      {track && <circle {...circle} stroke={track} />}
      <circle
        {...circle}
        stroke="currentColor"
        stroke-linecap={cap}
        stroke-dasharray={`${c * arc} ${c}`}
      />
    </svg>
  );
}
