import type { ComponentChildren } from 'preact';
import './button.css';

export interface PrimaryButtonProps {
  label: string;
  onClick: () => void;
  /** Fill; the accent green unless given. */
  color?: string;
  textColor?: string;
  /** Height in pixels, 50 unless given. */
  height?: number;
  name?: string;
  /** The label is shown as it is (the caller passes the busy text); the button reads as busy. */
  busy?: boolean;
  disabled?: boolean;
  leading?: ComponentChildren;
}

/** The full-width, rounded main button of a form. */
export function PrimaryButton({
  label,
  onClick,
  color = '#3EB474',
  textColor = '#ffffff',
  height = 50,
  name,
  busy,
  disabled,
  leading,
}: PrimaryButtonProps) {
  return (
    <button
      type="button"
      class={`primary-button${busy ? ' busy' : ''}`}
      style={{ background: color, color: textColor, height: `${height}px`, borderRadius: `${height / 2}px` }}
      name={name}
      data-field={name}
      aria-busy={busy ? true : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      {leading}
      <span class="primary-button-label">{label}</span>
    </button>
  );
}

export interface TextButtonProps {
  label: ComponentChildren;
  onClick: () => void;
  color?: string;
  name?: string;
  class?: string;
}

/** A borderless button that is just its label. */
export function TextButton({ label, onClick, color, name, class: className }: TextButtonProps) {
  return (
    <button
      type="button"
      class={`text-button${className ? ` ${className}` : ''}`}
      style={color ? { color } : undefined}
      name={name}
      data-field={name}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
