import type { ComponentChildren } from 'preact';
import './list_row.css';

interface CardProps {
  background: string;
  children: ComponentChildren;
}

/** A flat card with rounded corners and a 10-pixel margin. */
export function Card({ background, children }: CardProps) {
  return (
    <div class="card" style={{ background }}>
      {children}
    </div>
  );
}

interface ListRowProps {
  leading?: ComponentChildren;
  title: ComponentChildren;
  trailing?: ComponentChildren;
  color: string;
  /** Without a handler the row is plain text, not a button. */
  onClick?: () => void;
}

/** One row: leading picture, title, trailing mark. */
export function ListRow({ leading, title, trailing, color, onClick }: ListRowProps) {
  const body = (
    <>
      {leading && <span class="list-row-leading">{leading}</span>}
      <span class="list-row-title">{title}</span>
      {trailing && <span class="list-row-trailing">{trailing}</span>}
    </>
  );
  return onClick ? (
    <button type="button" class="list-row tappable" style={{ color }} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div class="list-row" style={{ color }}>
      {body}
    </div>
  );
}
