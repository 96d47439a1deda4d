import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { backspaceIn, completedCode, emptyBoxes, typeInto, type BoxesState } from './code_boxes_state';

// One accent per box: purple, yellow, dark green, orange, pink.
export const BOX_COLOURS = ['#6A53A1', '#FFB612', '#115C49', '#EA7A3B', '#F99BBD'] as const;

/**
 * Five single-digit boxes on the number keyboard. Typing moves on, backspace moves back, a pasted or
 * auto-filled code fills them all, and every edit that leaves all five filled hands over the code.
 */
export function CodeBoxes({
  onComplete,
  readOnly,
}: {
  onComplete: (code: string) => void;
  readOnly?: boolean;
}) {
  const [digits, setDigits] = useState<readonly string[]>(emptyBoxes);
  const [focus, setFocus] = useState<number | undefined>(0);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  useLayoutEffect(() => {
    if (focus === undefined) return;
    const box = inputs.current[focus];
    if (box && document.activeElement !== box) box.focus();
    box?.select();
  }, [focus, digits]);

  const apply = (next: BoxesState, submit: boolean) => {
    setDigits(next.digits);
    setFocus(next.focus);
    const code = submit ? completedCode(next.digits) : undefined;
    if (code !== undefined) onComplete(code);
  };

  return (
    <div class="code-boxes" role="group" aria-label="SMS code">
      {digits.map((d, i) => (
        <input
          key={i}
          ref={(el) => void (inputs.current[i] = el)}
          class={`code-box${d ? ' filled' : ''}`}
          style={{ '--box-colour': BOX_COLOURS[i] }}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          aria-label={`Digit ${i + 1}`}
          name={`code-${i}`}
          data-field={`code-${i}`}
          value={d}
          // Read-only rather than disabled while a code is checked: the keyboard stays up.
          readOnly={readOnly}
          onFocus={(e) => {
            e.currentTarget.select();
            setFocus(i);
          }}
          onBlur={() => setFocus((f) => (f === i ? undefined : f))}
          onInput={(e) => {
            const el = e.currentTarget;
            if (readOnly) return void (el.value = d);
            // A key pressed beside the box's digit (not over it) leaves both: keep the new one.
            const text = d !== '' && el.value.length === 2 ? el.value.replace(d, '') : el.value;
            el.value = d; // the state decides what the box shows
            apply(typeInto(digits, i, text), true);
          }}
          onPaste={(e) => {
            e.preventDefault();
            if (readOnly) return;
            apply(typeInto(digits, i, e.clipboardData?.getData('text') ?? ''), true);
          }}
          // Phone keyboards often report no key for backspace; the deletion itself still arrives here.
          onBeforeInput={(e) => {
            if (e.inputType !== 'deleteContentBackward') return;
            e.preventDefault();
            if (!readOnly) apply(backspaceIn(digits, i), false);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Backspace') {
              e.preventDefault();
              if (!readOnly) apply(backspaceIn(digits, i), false);
            } else if (e.key === 'ArrowLeft' && i > 0) {
              e.preventDefault();
              setFocus(i - 1);
            } else if (e.key === 'ArrowRight' && i < digits.length - 1) {
              e.preventDefault();
              setFocus(i + 1);
            }
          }}
        />
      ))}
    </div>
  );
}
