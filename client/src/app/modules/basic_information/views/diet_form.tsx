import type { ComponentChildren } from 'preact';
import { asset } from '../../../../ui/asset';
import { cardBackground, colorLMLeftText, colorLMRightText } from '../../../utils/colors';
import { fieldTextColor } from '../../../../custom_dropdown_select/widget/selector_colors';
import { defaultTextStyle } from '../../../../custom_dropdown_select/utils/utils';
import './diet_form.css';

/** The building blocks of the two diet screens: captioned groups of label-and-value rows. */

export function Caption({ children }: { children: ComponentChildren }) {
  return <h3 class="diet-caption">{children}</h3>;
}

export function Group({ children }: { children: ComponentChildren }) {
  return (
    <div class="diet-group" style={{ background: cardBackground() }}>
      {children}
    </div>
  );
}

export function Row({
  label,
  children,
  wraps,
}: {
  label: string;
  children: ComponentChildren;
  /** The value may move under the label when both do not fit on one line (two budget fields). */
  wraps?: boolean;
}) {
  return (
    <div class={`diet-row${wraps ? ' wraps' : ''}`}>
      <span class="diet-row-label" style={{ color: colorLMLeftText() }}>
        {label}
      </span>
      <div class="diet-row-value">{children}</div>
    </div>
  );
}

/** A grey explanation under a choice. */
export function Note({ children }: { children: ComponentChildren }) {
  return (
    <p class="diet-note" style={{ color: colorLMRightText() }}>
      {children}
    </p>
  );
}

/** Advisory: a tick or an error mark, 14 by 14; it blocks nothing. */
export function ValidityMark({ ok }: { ok: boolean }) {
  return (
    <img
      class="diet-mark"
      src={asset(ok ? 'diet/tick.png' : 'diet/error.png')}
      width={14}
      height={14}
      alt=""
      data-mark={ok ? 'tick' : 'error'}
    />
  );
}

interface NumberInputProps {
  value: string;
  onInput: (text: string) => void;
  /** Read out as the field's name. */
  label: string;
  hint?: string;
  name: string;
  /** Whole numbers only bring up the digit pad. */
  whole?: boolean;
  /** The unit shown after the number ("cm", "kg"). */
  unit?: string;
}

/** A borderless, end-aligned numeric input for a row. */
export function NumberInput({ value, onInput, label, hint = '0', name, whole, unit }: NumberInputProps) {
  const input = (
    <input
      class="diet-number"
      type="text"
      inputMode={whole ? 'numeric' : 'decimal'}
      autoComplete="off"
      value={value}
      placeholder={hint}
      aria-label={unit ? `${label} (${unit})` : label}
      name={name}
      data-field={name}
      style={defaultTextStyle(fieldTextColor(), 14)}
      onInput={(e) => onInput(e.currentTarget.value)}
      onKeyDown={(e) => {
        // The keyboard's return key closes it, as on a phone.
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
  if (!unit) return input;
  return (
    <>
      {input}
      <span class="diet-unit" aria-hidden="true">
        {unit}
      </span>
    </>
  );
}

interface FreeTextProps {
  value: string;
  onInput: (text: string) => void;
  label: string;
  name: string;
}

/** A labelled one-line text field under a choice ("Other": tell us more). */
export function FreeText({ value, onInput, label, name }: FreeTextProps) {
  return (
    <div class="diet-free-text">
      <input
        class="diet-free-text-input"
        type="text"
        value={value}
        placeholder={label}
        aria-label={label}
        name={name}
        data-field={name}
        style={{ color: colorLMLeftText() }}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </div>
  );
}

/** The text action at the end of the title bar. */
export function BarAction({
  label,
  onClick,
  action,
}: {
  label: string;
  onClick: () => void;
  action: string;
}) {
  return (
    <button type="button" class="diet-bar-action" data-action={action} onClick={onClick}>
      {label}
    </button>
  );
}
