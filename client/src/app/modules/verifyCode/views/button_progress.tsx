import './button_progress.css';

/** A small turning ring for a main button whose request is in flight. */
export function ButtonProgress({ label }: { label: string }) {
  return <span class="button-progress" role="progressbar" aria-label={label} />;
}
