import { easeOutCubicCss } from "../../theme/curves";

/**
 * A touch ripple: a disc that grows from the touch point and fades, inside a host that clips
 * it to its own rounded shape (the host sets overflow hidden and its corner radius).
 * Runs on the Web Animations API, so it needs no redraw of the component.
 */
export function spawnRipple(
  host: HTMLElement,
  clientX: number,
  clientY: number,
  color: string,
): void {
  const box = host.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return;
  const x = clientX - box.left;
  const y = clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const disc = document.createElement("span");
  disc.className = "quilm-ripple";
  disc.style.left = `${x - radius}px`;
  disc.style.top = `${y - radius}px`;
  disc.style.width = `${radius * 2}px`;
  disc.style.height = `${radius * 2}px`;
  disc.style.color = color;
  host.appendChild(disc);
  if (typeof disc.animate !== "function") {
    disc.remove();
    return;
  }
  const anim = disc.animate(
    [
      { transform: "scale(0.1)", opacity: 1 },
      { transform: "scale(1)", opacity: 1, offset: 0.6 },
      { transform: "scale(1)", opacity: 0 },
    ],
    { duration: 450, easing: easeOutCubicCss },
  );
  anim.onfinish = () => disc.remove();
  anim.oncancel = () => disc.remove();
}
