import type { ComponentType } from "preact";

/** An icon drawn at a size in a colour; the branded buttons pass both. */
export interface QuilmIconProps {
  size?: number;
  color?: string;
}
export type QuilmIcon = ComponentType<QuilmIconProps>;

function svgIcon(name: string, body: preact.JSX.Element) {
  const Icon = ({ size = 24, color = "currentColor" }: QuilmIconProps) => (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none" }}
    >
      {body}
    </svg>
  );
  Icon.displayName = name;
  return Icon;
}

export const ShareIcon = svgIcon(
  "ShareIcon",
  <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z" />,
);

export const StorefrontIcon = svgIcon(
  "StorefrontIcon",
  <path d="M4.2 3h15.6l2.1 5.3c.3.8.1 1.7-.5 2.3-.4.4-.9.6-1.4.7V20c0 .6-.4 1-1 1H5c-.6 0-1-.4-1-1v-8.7c-.5-.1-1-.3-1.4-.7-.6-.6-.8-1.5-.5-2.3L4.2 3zm1.8 8.4V19h3.5v-4.5c0-.6.4-1 1-1h3c.6 0 1 .4 1 1V19H18v-7.6c-.6-.1-1.1-.4-1.5-.8-.6.6-1.3.9-2.2.9s-1.6-.3-2.2-.9c-.6.6-1.3.9-2.2.9s-1.6-.3-2.2-.9c-.4.4-.9.7-1.5.8zM5.6 5 4 9c0 .6.5 1 1 1 .6 0 1.1-.5 1.1-1.1h1.8c0 .6.5 1.1 1.1 1.1s1.1-.5 1.1-1.1h1.8c0 .6.5 1.1 1.1 1.1s1.1-.5 1.1-1.1h1.8c0 .6.5 1.1 1.1 1.1.6 0 1-.4 1-1l-1.6-4H5.6z" />,
);

export const CheckCircleRoundedIcon = svgIcon(
  "CheckCircleRoundedIcon",
  <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM9.29 16.29 5.7 12.7a.996.996 0 1 1 1.41-1.41L10 14.17l6.88-6.88a.996.996 0 1 1 1.41 1.41l-7.59 7.59a.996.996 0 0 1-1.41 0z" />,
);

export const ChevronRightRoundedIcon = svgIcon(
  "ChevronRightRoundedIcon",
  <path d="M9.29 6.71a.996.996 0 0 0 0 1.41L13.17 12l-3.88 3.88a.996.996 0 1 0 1.41 1.41l4.59-4.59a.996.996 0 0 0 0-1.41L10.7 6.7c-.38-.38-1.02-.38-1.41.01z" />,
);

/** A picture frame struck through: the stand-in for a title picture that cannot be loaded. */
export const ImageNotSupportedOutlinedIcon = svgIcon(
  "ImageNotSupportedOutlinedIcon",
  <path d="M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41zM5 19V7.83l6.84 6.84-.84 1.05L9 13l-3 4h8.17l2 2H5zM7.83 5l-2-2H19c1.1 0 2 .9 2 2v13.17l-2-2V5H7.83z" />,
);

/** An outlined picture with a slash, drawn by the mascot when the title picture is missing. */
export const HideImageOutlinedIcon = svgIcon(
  "HideImageOutlinedIcon",
  <path d="M19 5v11.17l2 2V5c0-1.1-.9-2-2-2H5.83l2 2H19zM2.81 2.81 1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41L2.81 2.81zM5 19V7.83l7.07 7.07L11.25 16 9 13l-3 4h8.17l2 2H5z" />,
);

export const PhotoLibraryRoundedIcon = svgIcon(
  "PhotoLibraryRoundedIcon",
  <path d="M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-10.6-3.47 1.63 2.18 2.58-3.22a.5.5 0 0 1 .78 0l2.96 3.7c.26.33.03.81-.39.81H9a.5.5 0 0 1-.4-.8l2-2.67c.2-.26.6-.26.8 0zM2 7v13c0 1.1.9 2 2 2h13c.55 0 1-.45 1-1s-.45-1-1-1H5c-.55 0-1-.45-1-1V7c0-.55-.45-1-1-1s-1 .45-1 1z" />,
);
