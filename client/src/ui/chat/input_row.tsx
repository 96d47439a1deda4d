import { useLayoutEffect, useRef } from 'preact/hooks';
import { PlusIcon, SendIcon } from '../icons';
import './input_row.css';

interface InputRowProps {
  value: string;
  onInput: (text: string) => void;
  onSend: () => void;
  hint: string;
  background: string;
  color: string;
  /** Names of the two buttons for assistive technology. */
  sendLabel?: string;
  attachLabel?: string;
}

const MAX_LINES_PX = 120;

/**
 * The row under a conversation: an inert plus button, a borderless field that grows up to five
 * lines, and an always-enabled send button. Enter sends; Shift+Enter starts a new line.
 */
export function InputRow({
  value,
  onInput,
  onSend,
  hint,
  background,
  color,
  sendLabel,
  attachLabel,
}: InputRowProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_LINES_PX)}px`;
  }, [value]);
  return (
    <div class="input-row" style={{ background, color }}>
      <button type="button" class="input-row-plus" aria-label={attachLabel ?? 'More'} tabIndex={-1}>
        <PlusIcon size={20} />
      </button>
      <textarea
        ref={field}
        class="input-row-field"
        rows={1}
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterkeyhint="send"
        onInput={(e) => onInput(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
            e.preventDefault();
            onSend();
          }
        }}
      />
      <button type="button" class="input-row-send" aria-label={sendLabel ?? 'Send'} onClick={onSend}>
        <SendIcon size={18} />
      </button>
    </div>
  );
}
