import './spinner.css';

/** A centred circular progress indicator. */
export function Spinner({ label = 'Loading' }: { label?: string }) {
  return <div class="spinner" role="progressbar" aria-label={label} />;
}
