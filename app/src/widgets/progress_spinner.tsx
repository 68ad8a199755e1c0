/**
 * The platform's circular progress spinner: a 70 % arc turning once a second, with an
 * optional pale track under it for backgrounds of the arc's own colour.
 */
export function ProgressSpinner({
  size,
  stroke,
  color,
  track,
  testId,
}: {
  size: number;
  stroke: number;
  color: string;
  track?: string;
  testId?: string;
}) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const circle = { cx: size / 2, cy: size / 2, r, fill: "none", "stroke-width": stroke };
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      data-testid={testId}
      style={{ display: "block", flex: "none", animation: "quilm-spin 1s linear infinite" }}
    >
      {track && <circle {...circle} stroke={track} />}
      <circle
        {...circle}
        stroke={color}
        stroke-linecap="round"
        stroke-dasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
