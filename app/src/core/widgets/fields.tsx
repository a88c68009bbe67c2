import {
  memo,
  useId,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Search } from 'lucide-react';
import { useFormRegistration, type KesuFormField } from './form';
import { applyFormatters, showKeepingCaret, type KesuInputFormatter } from './inputFormatters';
import styles from './fields.module.css';

export type KesuKeyboardType = 'text' | 'number' | 'phone' | 'email' | 'name' | 'url' | 'multiline';
export type KesuTextInputAction = 'next' | 'done' | 'go' | 'search' | 'send';

export interface KesuTextFieldProps {
  label: string;
  hint?: string;
  /** The text, for a field whose owner holds it; pair with `onChanged`. */
  value?: string;
  /** The first text of a field that holds its own. */
  defaultValue?: string;
  keyboardType?: KesuKeyboardType;
  obscureText?: boolean;
  suffix?: ReactNode;
  onChanged?: (text: string) => void;
  /** Returns the message to show, or nothing when the text is valid. */
  validator?: (text: string) => string | null | undefined;
  enabled?: boolean;
  maxLength?: number;
  textInputAction?: KesuTextInputAction;
  inputFormatters?: readonly KesuInputFormatter[];
  onSubmitted?: (text: string) => void;
  autoFocus?: boolean;
  autoComplete?: string;
  name?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** A message shown now, whatever the last validation said ("Montant invalide" while typing). */
  errorText?: string | null;
  /** A note under the field that does not block (a warning the seller may ignore). */
  helperText?: string | null;
}

const inputModes: Record<
  KesuKeyboardType,
  { type: string; inputMode: 'text' | 'numeric' | 'tel' | 'email' | 'url' }
> = {
  text: { type: 'text', inputMode: 'text' },
  name: { type: 'text', inputMode: 'text' },
  multiline: { type: 'text', inputMode: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  // Not type="email": the browser would trim and police the text behind the validator's back.
  email: { type: 'text', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

/** Moves the focus to the next field of the same form, as a keyboard's "next" key does. */
function focusNextField(from: HTMLElement) {
  const scope = from.closest('form') ?? document;
  const fields = Array.from(scope.querySelectorAll<HTMLElement>('input, textarea, select')).filter(
    (el) => !(el as HTMLInputElement).disabled && el.tabIndex >= 0,
  );
  const next = fields[fields.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

/**
 * A labelled text field that takes part in its form's validation. Drawn again only when its props
 * change: a form whose owner keeps its callbacks and validators the same redraws only the fields it changed.
 */
export const KesuTextField = memo(function KesuTextField(props: KesuTextFieldProps) {
  const {
    label,
    hint,
    value,
    defaultValue = '',
    keyboardType = 'text',
    obscureText = false,
    suffix,
    onChanged,
    validator,
    enabled = true,
    maxLength,
    textInputAction,
    inputFormatters,
    onSubmitted,
    autoFocus,
    autoComplete,
    name,
    inputRef,
    errorText,
    helperText,
  } = props;
  const id = useId();
  const [ownText, setOwnText] = useState(defaultValue);
  const text = value ?? ownText;
  const [validationError, setError] = useState<string | null>(null);
  const error = errorText || validationError;

  // The form calls validate() long after this render: read the latest text and validator through refs.
  const latest = useRef({ text, validator });
  latest.current = { text, validator };
  const field = useMemo<KesuFormField>(
    () => ({
      validate() {
        const message = latest.current.validator?.(latest.current.text) ?? null;
        setError(message || null);
        return !message;
      },
      reset() {
        setError(null);
      },
    }),
    [],
  );
  useFormRegistration(field);

  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = applyFormatters(inputFormatters, e.target.value, text);
    showKeepingCaret(e.target, next);
    // A message already shown follows the corrections, so it never outlives its cause.
    if (validationError) setError(validator?.(next) || null);
    if (value === undefined) setOwnText(next);
    onChanged?.(next);
  };

  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    if (textInputAction === 'next') {
      e.preventDefault();
      focusNextField(e.currentTarget);
    } else if (textInputAction === 'done') {
      e.currentTarget.blur();
    }
    onSubmitted?.(text);
  };

  const mode = inputModes[keyboardType];
  const errorId = `${id}-error`;
  const common = {
    id,
    name,
    className: `kesu-input ${styles.input}`,
    placeholder: hint,
    value: text,
    disabled: !enabled,
    maxLength,
    autoFocus,
    autoComplete,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    onChange: change,
  } as const;

  const control =
    keyboardType === 'multiline' ? (
      <textarea {...common} rows={3} />
    ) : (
      <input
        {...common}
        ref={inputRef}
        type={obscureText ? 'password' : mode.type}
        inputMode={mode.inputMode}
        enterKeyHint={textInputAction}
        autoCapitalize={keyboardType === 'email' || keyboardType === 'url' ? 'off' : undefined}
        spellCheck={keyboardType === 'email' || obscureText ? false : undefined}
        onKeyDown={keyDown}
        data-has-suffix={suffix ? 'true' : undefined}
      />
    );
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={`kesu-label ${styles.label}`}>
        {label}
      </label>
      {/* The box that places a suffix over the input, only where there is one. */}
      {suffix ? (
        <div className={styles.box}>
          {control}
          <div className={styles.suffix}>{suffix}</div>
        </div>
      ) : (
        control
      )}
      {error && (
        <p id={errorId} className="kesu-error-text" role="alert">
          {error}
        </p>
      )}
      {!error && helperText && (
        <p className={styles.helper} role="status">
          {helperText}
        </p>
      )}
    </div>
  );
});

export interface KesuSearchFieldProps {
  hint: string;
  onChanged: (text: string) => void;
  value?: string;
  autoFocus?: boolean;
}

/** A one-line search box; every change reports the whole text. */
export function KesuSearchField({ hint, onChanged, value, autoFocus }: KesuSearchFieldProps) {
  const [ownText, setOwnText] = useState('');
  const text = value ?? ownText;
  return (
    <div className={styles.search}>
      <Search size={20} className={styles.searchIcon} aria-hidden="true" />
      <input
        type="search"
        className={`kesu-input ${styles.searchInput}`}
        placeholder={hint}
        aria-label={hint}
        value={text}
        enterKeyHint="search"
        // Only where a screen or dialog opens for this field.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus={autoFocus}
        onChange={(e) => {
          if (value === undefined) setOwnText(e.target.value);
          onChanged(e.target.value);
        }}
      />
    </div>
  );
}
