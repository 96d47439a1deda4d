import type { ComponentChildren } from 'preact';

/** Small line icons drawn in the text colour of their parent. */

interface IconProps {
  size?: number;
}

function Svg({ size = 24, children }: IconProps & { children: ComponentChildren }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 2,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
} as const;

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

export function BackIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...stroke} stroke-width={2.2} d="M15.5 4.5 8 12l7.5 7.5" />
    </Svg>
  );
}
