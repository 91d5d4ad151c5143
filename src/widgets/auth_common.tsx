import { useId, type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode } from "react";
import { useNavigator } from "../app/navigator";
import styles from "./auth_common.module.css";

// The light look shared by the account, shop, payment and support screens.

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

const join = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

export function PrimaryButton({ className, type = "button", ...props }: ButtonProps) {
  return <button type={type} className={join(styles.primary, className)} {...props} />;
}

export function OutlineButton({ className, type = "button", ...props }: ButtonProps) {
  return <button type={type} className={join(styles.outline, className)} {...props} />;
}

export function TextButton({ className, type = "button", ...props }: ButtonProps) {
  return <button type={type} className={join(styles.text, className)} {...props} />;
}

/** A full-width primary button that shows a spinner and ignores presses while loading. */
export function LoadingButton({
  isLoading,
  onPress,
  label,
  disabled = false,
}: {
  isLoading: boolean;
  onPress: () => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <PrimaryButton
      className={styles.loading}
      disabled={isLoading || disabled}
      aria-busy={isLoading}
      aria-label={isLoading ? label : undefined}
      onClick={onPress}
    >
      {isLoading ? <span className={styles.spinner} aria-hidden="true" /> : label}
    </PrimaryButton>
  );
}

/** A pale red box with an error icon and the message. */
export function MessageBox({ message }: { message: string }) {
  return (
    <div className={styles.messageBox} role="alert">
      <span className={styles.errorIcon} aria-hidden="true">
        !
      </span>
      <span>{message}</span>
    </div>
  );
}

export interface AuthFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "children"> {
  readonly label: string;
  readonly hint?: string;
  /** A decorative glyph in front of the text. */
  readonly icon?: ReactNode;
  /** A trailing control, such as a show-password toggle. */
  readonly suffixIcon?: ReactNode;
  readonly error?: string | null;
}

/** A filled, outlined text field with a floating label and its error under it. */
export function AuthField({
  label,
  hint,
  icon,
  suffixIcon,
  error,
  id,
  className,
  ...input
}: AuthFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const errorId = `${inputId}-error`;
  return (
    <div className={join(styles.field, error && styles.fieldError, className)}>
      <div className={styles.fieldBox}>
        {icon && (
          <span className={styles.fieldIcon} aria-hidden="true">
            {icon}
          </span>
        )}
        <div className={styles.fieldBody}>
          <input
            id={inputId}
            className={styles.input}
            placeholder={hint ?? " "}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            {...input}
          />
          <label htmlFor={inputId} className={styles.label}>
            {label}
          </label>
        </div>
        {suffixIcon && <span className={styles.suffix}>{suffixIcon}</span>}
      </div>
      {error && (
        <p id={errorId} className={styles.errorMessage}>
          {error}
        </p>
      )}
    </div>
  );
}

/** The light top bar: a back button that closes the page, the title centred, actions at the right. */
export function AuthAppBar({
  title,
  actions,
  backLabel = "Back",
}: {
  title: string;
  actions?: ReactNode;
  backLabel?: string;
}) {
  const navigator = useNavigator();
  return (
    <header className={styles.appBar}>
      <button
        type="button"
        className={styles.back}
        aria-label={backLabel}
        onClick={() => navigator.pop()}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" fill="currentColor" />
        </svg>
      </button>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}
