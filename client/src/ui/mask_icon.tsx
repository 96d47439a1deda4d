import './mask_icon.css';

interface MaskIconProps {
  /** An SVG or PNG whose shape is painted in `color`. */
  src: string;
  size: number;
  color: string;
  /** Width when the picture is not square (height follows `size`). */
  width?: number;
}

/** A single-colour picture tinted at runtime (the tab icons, the audio wave). */
export function MaskIcon({ src, size, color, width }: MaskIconProps) {
  return (
    <span
      class="mask-icon"
      aria-hidden="true"
      style={{
        width: `${width ?? size}px`,
        height: `${size}px`,
        backgroundColor: color,
        '--mask': `url("${src}")`,
      }}
    />
  );
}
