import { EyeIcon, EyeOffIcon, LockIcon } from './icons';
import { TextField } from './text_field';
import './text_field.css';

export interface PasswordFieldProps {
  value: string;
  onInput: (value: string) => void;
  hint: string;
  /** The text is obscured while true. */
  hidden: boolean;
  onToggle: () => void;
  name?: string;
  /** "current-password" unless given (sign-up and reset pass "new-password"). */
  autoComplete?: string;
  error?: string;
  onSubmit?: () => void;
}

/** A password input with a lock at its start and an eye button that shows or hides the text. */
export function PasswordField({
  value,
  onInput,
  hint,
  hidden,
  onToggle,
  name,
  autoComplete = 'current-password',
  error,
  onSubmit,
}: PasswordFieldProps) {
  return (
    <TextField
      value={value}
      onInput={onInput}
      hint={hint}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      name={name}
      error={error}
      onSubmit={onSubmit}
      leading={<LockIcon size={22} />}
      trailing={
        <button
          type="button"
          class="text-field-icon-button"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          aria-pressed={!hidden}
          data-field={name ? `${name}-toggle` : undefined}
          // Keep the focus (and the phone keyboard) in the input while toggling.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            e.preventDefault();
            onToggle();
          }}
        >
          {hidden ? <EyeOffIcon size={22} /> : <EyeIcon size={22} />}
        </button>
      }
    />
  );
}
