import type { ComponentChildren } from 'preact';
import './app_bar.css';

interface AppBarProps {
  title?: ComponentChildren;
  leading?: ComponentChildren;
  actions?: ComponentChildren;
  background: string;
  color: string;
}

/** A 56-high top bar below the status-bar inset, title centred between leading and actions. */
export function AppBar({ title, leading, actions, background, color }: AppBarProps) {
  return (
    <header class="app-bar" style={{ background, color }}>
      <div class="app-bar-side">{leading}</div>
      <h1 class="app-bar-title">{title}</h1>
      <div class="app-bar-side app-bar-actions">{actions}</div>
    </header>
  );
}

interface IconButtonProps {
  label: string;
  onClick: () => void;
  children: ComponentChildren;
}

/** A round 44-pixel touch target holding an icon. */
export function IconButton({ label, onClick, children }: IconButtonProps) {
  return (
    <button type="button" class="icon-button" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}
