/*
 * Provides two controlled text fields: one with a label, input filters and validation, and a plain
 * one without them. The parent owns the text, so an edit goes out through `onChange` and shows
 * once it returns as `value`. The validated field keeps only display state: focus, password
 * visibility, and whether its form key has asked for the message. That key calls a registered
 * check, which reads the newest text and validator from a ref.
 */
import { type CSSProperties, type ReactNode, type Ref, useEffect, useId, useRef, useState } from "react";
import styles from "./app-form-text-field.module.css";
import type { FormKey, InputFilter } from "./form-key";
import { EyeIcon, EyeOffIcon } from "./icons";

/**
 * "multiline" selects a textarea. The other kinds choose the on-screen keyboard, and "email" also
 * changes the input's type.
 */
export type KeyboardType = "text" | "email" | "number" | "phone" | "url" | "multiline";

export interface AppFormTextFieldProps {
  value: string;
  onChange?: (text: string) => void;
  /** The message for a broken rule, or nothing when the text is valid. */
  validator?: (text: string) => string | undefined;
  /** Check as the user types (a non-empty text only); otherwise only when the form is validated. */
  autovalidate?: boolean;
  keyboardType?: KeyboardType;
  /**
   * Lets a form validate this field. Without it, a message can appear only through `autovalidate`.
   */
  formKey?: FormKey;
  password?: boolean;
  bordered?: boolean;
  hint?: string;
  label?: string;
  radius?: number;
  /**
   * Takes the place of the show-password button when both would apply.
   */
  suffix?: ReactNode;
  prefixIcon?: ReactNode;
  /**
   * Above 1 the field becomes a textarea with this many visible rows; it does not limit how much
   * can be typed.
   */
  maxLines?: number;
  /**
   * Typed as both elements at once because the same ref goes to either the input or the textarea.
   */
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  inputFilters?: readonly InputFilter[];
  /**
   * Overrides the normal, focus and error border colours together.
   */
  borderColor?: string;
  dense?: boolean;
  height?: number;
  autoComplete?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  /** The most characters the field takes. */
  maxLength?: number;
}

/**
 * The Record type makes a new keyboard kind fail to compile until it has a mode here. The textarea
 * branch does not read this table.
 */
const inputModes: Record<KeyboardType, "text" | "email" | "numeric" | "tel" | "url"> = {
  text: "text",
  multiline: "text",
  email: "email",
  number: "numeric",
  phone: "tel",
  url: "url",
};

/** A filled white text field with a floating grey label, validated through its form key. */
export function AppFormTextField(props: AppFormTextFieldProps) {
  const {
    value,
    onChange,
    validator,
    autovalidate = false,
    keyboardType = "text",
    formKey,
    password = false,
    bordered = false,
    hint,
    label,
    radius = 10,
    suffix,
    prefixIcon,
    maxLines = 1,
    inputRef,
    inputFilters,
    borderColor,
    dense = false,
    height,
    autoComplete,
    autoFocus,
    disabled,
    maxLength,
  } = props;
  const id = useId();
  const [hidden, setHidden] = useState(true);
  // True from a form validation until the next edit; it shows the message even on an empty field.
  const [forced, setForced] = useState(false);
  const [focused, setFocused] = useState(false);
  const latest = useRef({ value, validator });
  // Refreshed on each render, so the check registered below sees current text without registering
  // again after every keystroke.
  latest.current = { value, validator };

  // Whatever `register` returns becomes the effect's cleanup, run when the form key changes or the
  // field unmounts.
  useEffect(
    () =>
      formKey?.register(() => {
        setForced(true);
        const { validator: check, value: text } = latest.current;
        // A field without a validator yields undefined here and so counts as valid.
        return check?.(text) === undefined;
      }),
    [formKey],
  );

  // With `autovalidate` and a rule that rejects empty text, an untouched "" shows nothing; once
  // the form is validated, `forced` is true and the same "" shows its message.
  const message = validator && (forced || (autovalidate && value !== "")) ? validator(value) : undefined;

  const change = (next: string) => {
    // Filters run in order, each on the previous one's result. The second argument is the text
    // before this edit, so a filter can return it to refuse the change.
    const filtered = (inputFilters ?? []).reduce((text, filter) => filter(text, value), next);
    setForced(false);
    onChange?.(filtered);
  };

  // The label floats while the field has focus or text. At rest it sits in the field, so the hint
  // is withheld until the label has moved.
  const floated = focused || value !== "";
  const multiline = maxLines > 1 || keyboardType === "multiline";
  const classes = [styles.appField];
  if (multiline) classes.push(styles.multiline);
  if (bordered) classes.push(styles.bordered);
  if (dense) classes.push(styles.dense);
  if (message) classes.push(styles.invalid);
  if (label) classes.push(styles.labelled);
  if (floated) classes.push(styles.floated);
  // The cast is needed because CSSProperties does not know custom properties such as
  // `--field-border`.
  const style = {
    borderRadius: radius,
    height,
    ...(borderColor
      ? { "--field-border": borderColor, "--field-focus": borderColor, "--field-error": borderColor }
      : {}),
  } as CSSProperties;

  const common = {
    id,
    value,
    disabled,
    autoFocus,
    maxLength,
    placeholder: label && !floated ? undefined : hint,
    "aria-invalid": message ? true : undefined,
    "aria-describedby": message ? `${id}-message` : undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };

  const showToggle = password && !suffix;
  return (
    <div className={styles.appFieldWrap}>
      <div className={classes.join(" ")} style={style}>
        {prefixIcon && <span className={styles.appFieldPrefix}>{prefixIcon}</span>}
        <div className={styles.appFieldControl}>
          {label && (
            <label htmlFor={id} className={styles.appFieldLabel}>
              {label}
            </label>
          )}
          {multiline ? (
            <textarea
              {...common}
              ref={inputRef}
              rows={maxLines > 1 ? maxLines : 3}
              onChange={(e) => change(e.target.value)}
            />
          ) : (
            <input
              {...common}
              ref={inputRef}
              type={password && hidden ? "password" : keyboardType === "email" ? "email" : "text"}
              inputMode={inputModes[keyboardType]}
              autoComplete={autoComplete}
              autoCapitalize={keyboardType === "email" || password ? "none" : undefined}
              spellCheck={keyboardType === "email" || password ? false : undefined}
              onChange={(e) => change(e.target.value)}
            />
          )}
        </div>
        {suffix && <span className={styles.appFieldSuffix}>{suffix}</span>}
        {showToggle && (
          <button
            type="button"
            className={`${styles.appFieldSuffix} ${styles.appFieldEye}`}
            aria-label={hidden ? "Show password" : "Hide password"}
            aria-pressed={!hidden}
            onClick={() => setHidden((h) => !h)}
          >
            {hidden ? <EyeOffIcon /> : <EyeIcon />}
          </button>
        )}
      </div>
      {message && (
        <p id={`${id}-message`} className={styles.appFieldMessage}>
          {message}
        </p>
      )}
    </div>
  );
}

export interface AppTextFieldProps {
  value: string;
  onChange?: (text: string) => void;
  hint?: string;
  height?: number;
  maxLines?: number;
  /** The accessible name when no visible label is beside the field. */
  label?: string;
}

/** A white rounded box with a borderless field in bold black text. */
export function AppTextField({ value, onChange, hint, height, maxLines = 1, label }: AppTextFieldProps) {
  // Props common to both elements. The hint doubles as the accessible name when no label is given.
  const shared = {
    value,
    placeholder: hint,
    "aria-label": label ?? hint,
    onChange: (e: { target: { value: string } }) => onChange?.(e.target.value),
  };
  return (
    <div className={styles.appTextField} style={{ height }}>
      {maxLines > 1 ? <textarea {...shared} rows={maxLines} /> : <input type="text" {...shared} />}
    </div>
  );
}
