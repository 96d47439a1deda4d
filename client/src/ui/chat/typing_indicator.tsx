/*
 * Draws the row shown while authors are typing: an optional initial, three dots in the colours
 * passed in, and the names.
 */
import { authorName, type ChatListAuthor } from './chat_layout';

interface TypingIndicatorProps {
  authors: readonly ChatListAuthor[];
  showAvatar: boolean;
  bubble: string;
  text: string;
}

/** Three dots lighting up one after the other, one step every 500 ms, beside the typing author's name. */
export function TypingIndicator({ authors, showAvatar, bubble, text }: TypingIndicatorProps) {
  // Empty names are dropped and repeats merged, so authors named Ann, Ann and Bo read "Ann, Bo";
  // with no names left, the status label is a bare ellipsis.
  const names = [...new Set(authors.map(authorName).filter(Boolean))].join(', ');
  const initial = (authors[0]?.firstName ?? '?').slice(0, 1);
  return (
    <div class="chat-typing" role="status" aria-label={names ? `${names} …` : '…'}>
      {showAvatar && (
        <span class="chat-avatar" aria-hidden="true">
          {initial}
        </span>
      )}
      <span class="chat-typing-bubble" style={{ background: bubble, color: text }}>
        <span class="chat-typing-dot" />
        <span class="chat-typing-dot" />
        <span class="chat-typing-dot" />
      </span>
      {names && <span class="chat-typing-name">{names}</span>}
    </div>
  );
}
