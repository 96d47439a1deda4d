/*
 * Draws the app's icons as inline SVG on a shared 24-unit grid. Each icon passes its props to Svg,
 * which sets the size, and spreads one common line style onto its shapes, so colour follows the
 * surrounding text. The drawings are hidden from assistive technology, so the control around an
 * icon has to carry the label.
 */
import type { ComponentChildren } from 'preact';

/** Small line icons drawn in the text colour of their parent. */

export interface IconProps {
  size?: number;
}

/** The 24-unit frame every line icon is drawn in. */
export function Svg({ size = 24, children }: IconProps & { children: ComponentChildren }) {
  // The viewBox stays fixed while width and height change, so line widths scale too: at size 18 a
  // 2-unit line is 1.5 pixels thick.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** Round-capped lines in the current text colour, `width` units wide. */
export const lineStyle = (width: number) =>
  ({
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  }) as const;

/**
 * Spread before an icon's own attributes, so a `stroke-width` written after it replaces the 2
 * given here.
 */
const stroke = lineStyle(2);

/**
 * The first path is the lid with its handle, the second the can with two ribs.
 */
export function BinIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M4 6.5h16M9.5 6.5V4.8c0-.7.6-1.3 1.3-1.3h2.4c.7 0 1.3.6 1.3 1.3v1.7" />
      <path
        {...stroke}
        d="M6 6.5l.9 12.4c.1 1 .9 1.6 1.8 1.6h6.6c.9 0 1.7-.7 1.8-1.6L18 6.5M10 10.5v6M14 10.5v6"
      />
    </Svg>
  );
}

export function PlusIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} stroke-width={2.4} d="M12 5.5v13M5.5 12h13" />
    </Svg>
  );
}

/**
 * A filled shape, unlike the line icons: it takes the text colour through `fill` and uses no
 * stroke style.
 */
export function SendIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        fill="currentColor"
        d="M3.4 10.1 19.6 3.3c1-.4 2 .6 1.6 1.6l-6.8 16.2c-.4 1-1.9 1-2.2-.1l-1.8-5.8-5.8-1.8c-1-.4-1.1-1.9-.1-2.3zm7.8 3.4 1.3 4.3 4.6-11-7.3 5.3 1.4 1.4z"
      />
    </Svg>
  );
}

export function ChevronRightIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M9 5.5 15.5 12 9 18.5" />
    </Svg>
  );
}

/**
 * Points the other way from ChevronRightIcon and is taller, 15 units against 13, with a slightly
 * heavier line.
 */
export function BackIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} stroke-width={2.2} d="M15.5 4.5 8 12l7.5 7.5" />
    </Svg>
  );
}

export function LockIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect {...stroke} x="5" y="10.5" width="14" height="10" rx="2.2" />
      <path {...stroke} d="M8.5 10.5V7.8a3.5 3.5 0 0 1 7 0v2.7M12 14.5v2" />
    </Svg>
  );
}

export function EyeIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
      <circle {...stroke} cx="12" cy="12" r="3" />
    </Svg>
  );
}

/**
 * The outline spans 2.5 to 21.5 across, as in EyeIcon, so swapping the two does not shift the eye.
 * It is broken into pieces to leave gaps around the slash.
 */
export function EyeOffIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        {...stroke}
        d="M9.9 6A9.7 9.7 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.6 3.4M6.4 7.5A15.6 15.6 0 0 0 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.2-1.1"
      />
      <path {...stroke} d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3.5 3.5l17 17" />
    </Svg>
  );
}

export function PersonIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle {...stroke} cx="12" cy="8" r="3.8" />
      <path {...stroke} d="M4.5 20.5c.6-3.9 3.6-6.3 7.5-6.3s6.9 2.4 7.5 6.3" />
    </Svg>
  );
}

export function MailIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect {...stroke} x="3" y="5.5" width="18" height="13" rx="2.2" />
      <path {...stroke} d="m3.8 7 8.2 6 8.2-6" />
    </Svg>
  );
}

export function PhoneIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect {...stroke} x="6.5" y="2.5" width="11" height="19" rx="2.4" />
      <path {...stroke} d="M10.5 18.5h3" />
    </Svg>
  );
}

export function CheckIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} stroke-width={2.6} d="m5 12.5 4.5 4.5L19 7.5" />
    </Svg>
  );
}

/**
 * The handle starts at 15,15, just past the ring's edge at about 14.74 on the diagonal (10.5 + 6 ×
 * 0.707); the line's thickness closes that gap.
 */
export function SearchIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle {...stroke} cx="10.5" cy="10.5" r="6" />
      <path {...stroke} d="m15 15 5.5 5.5" />
    </Svg>
  );
}

export function CloseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M6 6l12 12M18 6 6 18" />
    </Svg>
  );
}

export function ChevronDownIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M6.5 9.5 12 15l5.5-5.5" />
    </Svg>
  );
}

/** Down to the newest message. */
export function ArrowDownIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} stroke-width={2.2} d="M12 5v14M5 12l7 7 7-7" />
    </Svg>
  );
}

/** Saving a picture to the device. */
export function DownloadIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </Svg>
  );
}

/** Two overlapping sheets: copy. */
export function CopyIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect {...stroke} x="9" y="9" width="12" height="12" rx="2" />
      <path {...stroke} d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
    </Svg>
  );
}

/** Speech bubbles over one another: the list of conversations. */
export function ChatsIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        {...stroke}
        d="M4 5.5h11a1.5 1.5 0 0 1 1.5 1.5v6.5A1.5 1.5 0 0 1 15 15H9l-3.5 3v-3H4A1.5 1.5 0 0 1 2.5 13.5V7A1.5 1.5 0 0 1 4 5.5z"
      />
      <path {...stroke} d="M19.5 8.5h.5A1.5 1.5 0 0 1 21.5 10v6.5A1.5 1.5 0 0 1 20 18h-1v2.5L16 18h-4" />
    </Svg>
  );
}

/** An arrow going round: ask again. */
export function RegenerateIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" />
    </Svg>
  );
}

/** A box with an arrow leaving it: share. */
export function ShareIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M12 3v12M7.5 7.5 12 3l4.5 4.5M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7" />
    </Svg>
  );
}

/** Lines of text with an arrow after the last: go on writing. */
export function ContinueIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} d="M4 7h16M4 12h10M4 17h6M15 15l3 2-3 2" />
    </Svg>
  );
}
