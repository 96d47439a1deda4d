import type { ComponentChildren } from 'preact';
import './text_field.css';

export type TextFieldType = 'text' | 'email' | 'password' | 'tel' | 'number';

export interface TextFieldProps {
  value: string;
  onInput: (value: string) => void;
  /** Shown as the placeholder and read out as the field's name. */
  hint: string;
  type?: TextFieldType;
  inputMode?: string;
  autoComplete?: string;
  autoCapitalize?: 'none' | 'off' | 'on' | 'sentences' | 'words' | 'characters' | string;
  autoCorrect?: 'off' | 'on';
  leading?: ComponentChildren;
  trailing?: ComponentChildren;
  /** Becomes the input's `name` and `data-field`. */
  name?: string;
  /** A red line under the field. */
  error?: string;
  maxLength?: number;
  autoFocus?: boolean;
  /** Called when Enter is pressed in the field. */
  onSubmit?: () => void;
  onBlur?: () => void;
  class?: string;
}

type InputMode = 'none' | 'text' | 'tel' | 'url' | 'email' | 'numeric' | 'decimal' | 'search';

/** A rounded, filled one-line input with optional pictures or buttons at either end. */
export function TextField({
  value,
  onInput,
  hint,
  type = 'text',
  inputMode,
  autoComplete,
  autoCapitalize,
  autoCorrect,
  leading,
  trailing,
  name,
  error,
  maxLength,
  autoFocus,
  onSubmit,
  onBlur,
  class: className,
}: TextFieldProps) {
  const errorId = error && name ? `${name}-error` : undefined;
  return (
    <div class={`text-field${error ? ' has-error' : ''}${className ? ` ${className}` : ''}`}>
      <div
        class="text-field-box"
        // A tap on the padding or a picture focuses the input; buttons at the ends keep their own taps.
        onMouseDown={(e) => {
          const target = e.target as HTMLElement;
          if (target.closest('button, input')) return;
          e.preventDefault();
          e.currentTarget.querySelector('input')?.focus();
        }}
      >
        {leading !== undefined && <span class="text-field-leading">{leading}</span>}
        <input
          class="text-field-input"
          // The attribute types are keyed by input kind; every kind offered here takes the same ones.
          type={type as 'text'}
          value={value}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={errorId}
          name={name}
          data-field={name}
          inputMode={inputMode as InputMode | undefined}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize as 'none' | undefined}
          autocorrect={autoCorrect}
          spellcheck={autoCorrect === 'off' ? false : undefined}
          maxLength={maxLength}
          autoFocus={autoFocus}
          onInput={(e) => onInput(e.currentTarget.value)}
          onBlur={onBlur}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && onSubmit) {
              e.preventDefault();
              onSubmit();
            }
          }}
        />
        {trailing !== undefined && <span class="text-field-trailing">{trailing}</span>}
      </div>
      {error && (
        <div class="text-field-error" id={errorId} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
