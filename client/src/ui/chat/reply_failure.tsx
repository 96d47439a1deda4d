import './reply_failure.css';

interface ReplyFailureNoteProps {
  /** What went wrong, in words for the user. */
  reason: string;
  retryLabel: string;
  onRetry: () => void;
}

/**
 * The end of a reply's bubble when the reply did not come (whole): what happened and a way to ask
 * again. Presses stay with the button, so the bubble's own tap (copy) does not fire as well.
 */
export function ReplyFailureNote({ reason, retryLabel, onRetry }: ReplyFailureNoteProps) {
  const stop = (e: Event) => e.stopPropagation();
  return (
    <div class="reply-failure" role="alert">
      <span class="reply-failure-text">{reason}</span>
      <button
        type="button"
        class="reply-failure-retry"
        onPointerDown={stop}
        onKeyDown={stop}
        onClick={(e) => {
          e.stopPropagation();
          onRetry();
        }}
      >
        {retryLabel}
      </button>
    </div>
  );
}
