import type { ComponentType } from "preact";
import "./icons.css";

/** An icon drawn at a size in a colour; the branded buttons pass both. */
export interface QuilmIconProps {
  size?: number;
  /** Any CSS colour; the colour of the text around it when left out. */
  color?: string;
}
export type QuilmIcon = ComponentType<QuilmIconProps>;

/**
 * The one way the app makes an icon: the platform's 24 × 24 glyphs, given as their path data,
 * drawn as a block of the requested size.
 */
export function quilmIcon(name: string, paths: string | readonly string[]): QuilmIcon {
  const list = typeof paths === "string" ? [paths] : paths;
  const Icon = ({ size = 24, color = "currentColor" }: QuilmIconProps) => (
    <svg
      class="quilm-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
    >
      {list.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
  Icon.displayName = name;
  return Icon;
}

export const ShareIcon = quilmIcon(
  "ShareIcon",
  "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z",
);

export const StorefrontIcon = quilmIcon(
  "StorefrontIcon",
  "M4.2 3h15.6l2.1 5.3c.3.8.1 1.7-.5 2.3-.4.4-.9.6-1.4.7V20c0 .6-.4 1-1 1H5c-.6 0-1-.4-1-1v-8.7c-.5-.1-1-.3-1.4-.7-.6-.6-.8-1.5-.5-2.3L4.2 3zm1.8 8.4V19h3.5v-4.5c0-.6.4-1 1-1h3c.6 0 1 .4 1 1V19H18v-7.6c-.6-.1-1.1-.4-1.5-.8-.6.6-1.3.9-2.2.9s-1.6-.3-2.2-.9c-.6.6-1.3.9-2.2.9s-1.6-.3-2.2-.9c-.4.4-.9.7-1.5.8zM5.6 5 4 9c0 .6.5 1 1 1 .6 0 1.1-.5 1.1-1.1h1.8c0 .6.5 1.1 1.1 1.1s1.1-.5 1.1-1.1h1.8c0 .6.5 1.1 1.1 1.1s1.1-.5 1.1-1.1h1.8c0 .6.5 1.1 1.1 1.1.6 0 1-.4 1-1l-1.6-4H5.6z",
);

export const CheckCircleRoundedIcon = quilmIcon(
  "CheckCircleRoundedIcon",
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM9.29 16.29 5.7 12.7a.996.996 0 1 1 1.41-1.41L10 14.17l6.88-6.88a.996.996 0 1 1 1.41 1.41l-7.59 7.59a.996.996 0 0 1-1.41 0z",
);

export const ChevronRightRoundedIcon = quilmIcon(
  "ChevronRightRoundedIcon",
  "M9.29 6.71a.996.996 0 0 0 0 1.41L13.17 12l-3.88 3.88a.996.996 0 1 0 1.41 1.41l4.59-4.59a.996.996 0 0 0 0-1.41L10.7 6.7c-.38-.38-1.02-.38-1.41.01z",
);

/** A picture frame struck through: the stand-in for a title picture that cannot be loaded. */
export const ImageNotSupportedOutlinedIcon = quilmIcon(
  "ImageNotSupportedOutlinedIcon",
  "M21.9 21.9 2.1 2.1.69 3.51 3 5.83V19c0 1.1.9 2 2 2h13.17l2.31 2.31 1.42-1.41zM5 19V7.83l6.84 6.84-.84 1.05L9 13l-3 4h8.17l2 2H5zM7.83 5l-2-2H19c1.1 0 2 .9 2 2v13.17l-2-2V5H7.83z",
);

/** An outlined picture with a slash, drawn by the mascot when the title picture is missing. */
export const HideImageOutlinedIcon = quilmIcon(
  "HideImageOutlinedIcon",
  "M19 5v11.17l2 2V5c0-1.1-.9-2-2-2H5.83l2 2H19zM2.81 2.81 1.39 4.22 3 5.83V19c0 1.1.9 2 2 2h13.17l1.61 1.61 1.41-1.41L2.81 2.81zM5 19V7.83l7.07 7.07L11.25 16 9 13l-3 4h8.17l2 2H5z",
);

export const PhotoLibraryRoundedIcon = quilmIcon(
  "PhotoLibraryRoundedIcon",
  "M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-10.6-3.47 1.63 2.18 2.58-3.22a.5.5 0 0 1 .78 0l2.96 3.7c.26.33.03.81-.39.81H9a.5.5 0 0 1-.4-.8l2-2.67c.2-.26.6-.26.8 0zM2 7v13c0 1.1.9 2 2 2h13c.55 0 1-.45 1-1s-.45-1-1-1H5c-.55 0-1-.45-1-1V7c0-.55-.45-1-1-1s-1 .45-1 1z",
);

/** The platform's back arrow (square ends), in page headers. */
export const ArrowBackIcon = quilmIcon(
  "ArrowBackIcon",
  "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z",
);

/** The back arrow with rounded ends. */
export const ArrowBackRoundedIcon = quilmIcon(
  "ArrowBackRoundedIcon",
  "M19 11H7.83l4.88-4.88c.39-.39.39-1.03 0-1.42a.996.996 0 0 0-1.41 0l-6.59 6.59a.996.996 0 0 0 0 1.41l6.59 6.59a.996.996 0 1 0 1.41-1.41L7.83 13H19c.55 0 1-.45 1-1s-.45-1-1-1z",
);

export const RefreshIcon = quilmIcon(
  "RefreshIcon",
  "M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
);

export const OpenInNewIcon = quilmIcon(
  "OpenInNewIcon",
  "M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z",
);

/** A picture with a crack: a gallery tile whose file cannot be read. */
export const BrokenImageIcon = quilmIcon(
  "BrokenImageIcon",
  "M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 8.59-3-3.01-4 4.01-4-4-3 3.01V5h14v6.59zM19 19H5v-5.58l3 2.99 4-4 4 4 3-2.99V19z",
);

export const CloseIcon = quilmIcon(
  "CloseIcon",
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
);

export const VerifiedIcon = quilmIcon(
  "VerifiedIcon",
  "M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z",
);

export const CameraIcon = quilmIcon("CameraIcon", [
  "M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4z",
  "M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z",
]);

export const TagIcon = quilmIcon(
  "TagIcon",
  "M20 10V8h-4V4h-2v4h-4V4H8v4H4v2h4v4H4v2h4v4h2v-4h4v4h2v-4h4v-2h-4v-4h4zm-6 4h-4v-4h4v4z",
);

export const ChatIcon = quilmIcon(
  "ChatIcon",
  "M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z",
);

export const DeleteIcon = quilmIcon(
  "DeleteIcon",
  "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
);
