// A text field for decimal quantities: filters keys, pasted text and the wheel; clamps on leaving.
import { getIn } from 'formik';
import { useEffect, useRef, type ReactNode } from 'react';
import { FieldError, Input, Label, TextField } from 'react-aria-components';
import type { ControlVariant, FormState } from './formState.ts';
import { BLOCKED_KEYS, NUMERIC_PATTERN, blurValue, errorText, shownText, typedValue } from './numericInput.ts';
import './shade.css';

export interface NumericInputProps<Values> {
  formik: FormState<Values>;
  /** A dotted path into the form's values. */
  field: string;
  label?: ReactNode;
  placeholder?: string;
  className?: string;
  autoFocus?: boolean;
  variant?: ControlVariant;
  size?: 'sm' | 'md' | 'lg';
  isDisabled?: boolean;
  /**
   * False swaps the field for plain text and mounts no input; isDisabled keeps the input and only
   * disables it.
   */
  editable?: boolean;
  isRequired?: boolean;
  /** Overrides the form's value. */
  value?: string | number | null;
  labelPlacement?: 'inside' | 'outside' | 'outside-left';
  /**
   * Applied only when the field is left, since a clamp while typing would spoil the first digit of
   * a longer number; maxValue acts both while typing and on leaving.
   */
  minValue?: number;
  maxValue?: number;
  step?: number;
}

export function NumericInput<Values>({
  formik,
  field,
  label,
  placeholder,
  className,
  autoFocus = false,
  variant = 'bordered',
  size = 'md',
  isDisabled = false,
  editable = true,
  isRequired = false,
  value,
  labelPlacement = 'outside',
  minValue,
  maxValue,
  step = 0.01,
}: NumericInputProps<Values>) {
  const inputRef = useRef<HTMLInputElement>(null);
  // Only undefined falls back to the form, so a null override shows an empty field.
  const text = shownText(value !== undefined ? value : getIn(formik.values, field));
  const touched = Boolean(getIn(formik.touched, field));
  const error = errorText(getIn(formik.errors, field), field, label);
  const invalid = touched && error !== null;

  // The wheel must not change or scroll the value; React's wheel listeners cannot cancel.
  useEffect(() => {
    // The read-only branch attaches no ref, so there is nothing to listen on; the effect depends
    // on editable because switching it back mounts a new input that needs its own listener.
    const input = inputRef.current;
    if (!input) return;
    const block = (event: WheelEvent) => event.preventDefault();
    input.addEventListener('wheel', block, { passive: false });
    return () => input.removeEventListener('wheel', block);
  }, [editable]);

  // This return must stay below the hooks, so that they run in the same order whichever branch is
  // drawn.
  if (!editable) {
    return (
      <div className={['kiv-numeric', 'kiv-numeric--readonly', className].filter(Boolean).join(' ')}>
        {label !== undefined ? <span className="view-modal__label">{label}</span> : null}
        <span className="kiv-numeric__text">{text}</span>
      </div>
    );
  }

  const classes = ['kiv-numeric', `kiv-numeric--${variant}`, `kiv-numeric--${size}`, `kiv-numeric--label-${labelPlacement}`, className].filter(Boolean).join(' ');
  return (
    <TextField
      className={classes}
      id={field}
      name={field}
      type="text"
      inputMode="decimal"
      autoComplete="off"
      value={text}
      isDisabled={isDisabled}
      isRequired={isRequired}
      isInvalid={invalid}
      validationBehavior="aria"
      autoFocus={autoFocus}
      onChange={(typed) => {
        // A null means the text is refused: the form keeps its old value and the controlled field
        // shows that again.
        const next = typedValue(typed, maxValue);
        if (next !== null) formik.setFieldValue(field, next);
      }}
      onBlur={() => {
        // Marks the field without validating, because the value is about to change; the write
        // below then follows the form's own validation setting with the clamped text. With a
        // minimum of 5, a typed "2" is stored as "5".
        formik.setFieldTouched(field, true, false);
        formik.setFieldValue(field, blurValue(text, minValue, maxValue));
      }}
    >
      {label !== undefined ? <Label className="kiv-numeric__label">{label}</Label> : null}
      <Input
        ref={inputRef}
        className="kiv-numeric__input"
        placeholder={placeholder}
        min={minValue}
        max={maxValue}
        step={step}
        onKeyDown={(event) => {
          if (BLOCKED_KEYS.has(event.key)) event.preventDefault();
        }}
        onPaste={(event) => {
          // Tests only the pasted piece. Pasting "1.2" after "3.4" passes here, and the joined
          // "3.41.2" is then refused in onChange.
          if (!NUMERIC_PATTERN.test(event.clipboardData.getData('text'))) event.preventDefault();
        }}
      />
      <FieldError className="kiv-numeric__error">{error}</FieldError>
    </TextField>
  );
}
