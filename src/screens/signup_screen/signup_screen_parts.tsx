/*
 * Holds the state and fields that prove an e-mail address and choose a new password. A screen
 * calls the two hooks and passes their results to the matching field components, which keep no
 * form values of their own and report edits through the setters in that state. A code must be sent
 * successfully before the code field opens, and a verified code locks the address and calls back
 * to the screen. The countdown starts after a successful send and blocks another one until it
 * reaches 0.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useOverlays } from "../../app/overlays";
import { useScreenSignal } from "../../app/use_screen_signal";
import { AuthField, LoadingButton, OutlineButton } from "../../widgets/auth_common";
import { EyeIcon, EyeOffIcon, LockIcon, MailIcon } from "../../widgets/icons";
import { _safeErrorMessage } from "../safe_error_message";
import {
  codeCooldownSeconds,
  codeError,
  confirmationError,
  emailError,
  passwordError,
  sendCodeLabel,
} from "./signup_screen_rules";
import styles from "./signup_screen.module.css";

// The e-mail proof and the new-password fields, shared by the sign-up and reset screens.

export const sampleEmailHint = "name@example.com";
const codeSentMessage = "인증코드가 이메일로 전송되었습니다.";
const codeSentBackground = "var(--green-800)";

/**
 * A countdown shown each second that stops at 0 and with its screen. It counts from a deadline,
 * so seconds lost while the app slept or timers were throttled are not shown again.
 */
export function useCooldown(): { seconds: number; start: () => void } {
  const [seconds, setSeconds] = useState(0);
  // Kept in a ref because replacing the timer needs no render and both callbacks must see the
  // latest one.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Stops the earlier interval first, so a restart never leaves two timers writing to the same
  // counter.
  const start = useCallback(() => {
    stop();
    const deadline = Date.now() + codeCooldownSeconds * 1000;
    setSeconds(codeCooldownSeconds);
    timer.current = setInterval(() => {
      // Rounding up keeps 1 on display until the deadline has passed, and the floor of 0 covers a
      // late tick. With 300 s to count, a tick delayed until 100.4 s leaves 199.6 s and shows 200.
      const left = Math.max(Math.ceil((deadline - Date.now()) / 1000), 0);
      if (left === 0) stop();
      setSeconds(left);
    }, 1000);
  }, [stop]);

  // The effect returns stop as its cleanup, so the interval is cleared on unmount. As stop keeps
  // its identity, ordinary renders do not end the countdown.
  useEffect(() => stop, [stop]);
  return { seconds, start };
}

/**
 * The two requests that differ between sign-up and reset. Their resolved values are ignored:
 * resolving means success, and a rejection becomes the error text of the field concerned.
 */
export interface EmailCodeApi {
  readonly sendCode: (email: string) => Promise<unknown>;
  readonly verifyCode: (email: string, code: string) => Promise<unknown>;
}

/**
 * What the hook hands to the fields: the raw text as typed, the progress flags and the errors.
 * Trimming happens when a request is made, so a caller that needs the address must trim it again.
 */
export interface EmailCodeState {
  readonly email: string;
  readonly code: string;
  readonly codeSent: boolean;
  readonly verified: boolean;
  readonly sendingCode: boolean;
  readonly verifyingCode: boolean;
  readonly cooldownSeconds: number;
  readonly emailError: string | null;
  readonly codeError: string | null;
  readonly setEmail: (email: string) => void;
  readonly setCode: (code: string) => void;
  readonly sendCode: () => void;
  readonly verifyCode: () => void;
}

/** Step 1 of both screens: mail a code to the address, then check the code with the service. */
export function useEmailCode(api: EmailCodeApi, onVerified: () => void): EmailCodeState {
  const signal = useScreenSignal();
  const { showSnackBar } = useOverlays();
  const cooldown = useCooldown();
  const [email, setEmailText] = useState("");
  const [code, setCodeText] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const [verified, setVerified] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [verifyingCode, setVerifyingCode] = useState(false);
  // Named apart from the imported emailError and codeError, which are the validators called below.
  const [emailErrorText, setEmailError] = useState<string | null>(null);
  const [codeErrorText, setCodeError] = useState<string | null>(null);

  // Validates the trimmed address before any request. Progress is cleared in the finally block, so
  // the send button returns after a success and after a failure alike.
  const sendCode = async () => {
    const address = email.trim();
    const invalid = emailError(address);
    if (invalid !== null) {
      setEmailError(invalid);
      return;
    }
    const screen = signal();
    setSendingCode(true);
    setEmailError(null);
    try {
      await api.sendCode(address);
      if (screen.aborted) return;
      setCodeSent(true);
      // The countdown begins only once the service has accepted the request, so a failed send can
      // be tried again at once.
      cooldown.start();
      showSnackBar(codeSentMessage, { durationMs: 3000, background: codeSentBackground });
    } catch (error) {
      // Service failures use the same slot as validation errors, so they appear under the address
      // field.
      if (!screen.aborted) setEmailError(_safeErrorMessage(error));
    } finally {
      if (!screen.aborted) setSendingCode(false);
    }
  };

  // Sends the address together with the code, both trimmed. A refused code leaves codeSent set, so
  // the field stays open for another try.
  const verifyCode = async () => {
    const typed = code.trim();
    const invalid = codeError(typed);
    if (invalid !== null) {
      setCodeError(invalid);
      return;
    }
    const screen = signal();
    setVerifyingCode(true);
    setCodeError(null);
    try {
      await api.verifyCode(email.trim(), typed);
      if (screen.aborted) return;
      // Locks the address and code before the screen is told to move on. The screen still reads
      // the address from this state in step 2.
      setVerified(true);
      onVerified();
    } catch (error) {
      if (!screen.aborted) setCodeError(_safeErrorMessage(error));
    } finally {
      if (!screen.aborted) setVerifyingCode(false);
    }
  };

  return {
    email,
    code,
    codeSent,
    verified,
    sendingCode,
    verifyingCode,
    cooldownSeconds: cooldown.seconds,
    emailError: emailErrorText,
    codeError: codeErrorText,
    // Editing clears the old error at once, so a message never stands beside text it was not
    // about.
    setEmail: (text) => {
      setEmailText(text);
      setEmailError(null);
    },
    setCode: (text) => {
      setCodeText(text);
      setCodeError(null);
    },
    sendCode: () => void sendCode(),
    verifyCode: () => void verifyCode(),
  };
}

export function StepHeading({ title, text }: { title: string; text: string }) {
  return (
    <div className={styles.heading}>
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}

/** The address, the code with its send button, and the button that checks the code. */
export function EmailCodeFields({
  state,
  verifyLabel,
  compactSendButton,
}: {
  state: EmailCodeState;
  verifyLabel: string;
  /** The sign-up screen's send button uses a smaller text than the reset screen's. */
  compactSendButton: boolean;
}) {
  // False until the first successful send and again after verification; it governs both the code
  // field and the verify button.
  const codeEnabled = state.codeSent && !state.verified;
  return (
    <>
      <AuthField
        label="이메일 주소"
        hint={sampleEmailHint}
        icon={<MailIcon />}
        type="email"
        inputMode="email"
        autoComplete="email"
        value={state.email}
        disabled={state.verified}
        error={state.emailError}
        onChange={(event) => state.setEmail(event.target.value)}
      />
      <div className={styles.codeRow}>
        <AuthField
          className={styles.codeField}
          label="인증코드"
          hint="6자리 입력"
          icon={<LockIcon />}
          inputMode="numeric"
          autoComplete="one-time-code"
          enterKeyHint="done"
          value={state.code}
          disabled={!codeEnabled}
          onChange={(event) => state.setCode(event.target.value)}
          onKeyDown={(event) => {
            // Both screens render these fields outside a form, so Enter has no submit to trigger
            // and calls the check directly.
            if (event.key === "Enter") state.verifyCode();
          }}
        />
        <div className={styles.sendSlot}>
          {state.sendingCode ? (
            <div className={styles.sendBusy} role="status" aria-label="인증코드 전송 중">
              <span className={styles.darkSpinner} aria-hidden="true" />
            </div>
          ) : (
            <OutlineButton
              className={compactSendButton ? styles.sendCompact : styles.send}
              disabled={state.verified || state.cooldownSeconds > 0}
              onClick={state.sendCode}
            >
              {sendCodeLabel(state.codeSent, state.cooldownSeconds)}
            </OutlineButton>
          )}
        </div>
      </div>
      {state.codeError && (
        <p className={styles.fieldError} role="alert">
          {state.codeError}
        </p>
      )}
      <LoadingButton
        isLoading={state.verifyingCode}
        onPress={state.verifyCode}
        label={verifyLabel}
        disabled={!codeEnabled}
      />
    </>
  );
}

/** A hidden-by-default password field with its show/hide button. */
/** The new password and its confirmation, with the errors their last check found. */
export interface NewPassword {
  readonly password: string;
  readonly confirmation: string;
  readonly passwordError: string | null;
  readonly confirmationError: string | null;
  readonly setPassword: (value: string) => void;
  readonly setConfirmation: (value: string) => void;
  /** Checks both fields and shows what is wrong; true when the password may be sent. */
  readonly check: () => boolean;
}

/**
 * Holds both values and the errors of the last check. Typing does not clear the errors; they
 * change when check runs again. The values are kept untrimmed, since spaces count as part of a
 * password.
 */
export function useNewPassword(): NewPassword {
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [passwordProblem, setPasswordProblem] = useState<string | null>(null);
  const [confirmationProblem, setConfirmationProblem] = useState<string | null>(null);
  return {
    password,
    confirmation,
    passwordError: passwordProblem,
    confirmationError: confirmationProblem,
    setPassword,
    setConfirmation,
    check: () => {
      // Both rules run before anything is returned, so both fields can show an error at once. With
      // "abc1234" and an empty confirmation, the first is told it is too short and the second that
      // it must be filled in.
      const passwordFault = passwordError(password);
      const confirmationFault = confirmationError(password, confirmation);
      setPasswordProblem(passwordFault);
      setConfirmationProblem(confirmationFault);
      // Decided from the local results, because the state set just above is not readable until the
      // next render.
      return passwordFault === null && confirmationFault === null;
    },
  };
}

/** The two password fields of sign-up and reset, under their screen's own labels. */
export function NewPasswordFields({
  state,
  passwordLabel,
  confirmationLabel,
}: {
  state: NewPassword;
  passwordLabel: string;
  confirmationLabel: string;
}) {
  return (
    <>
      <PasswordField
        label={passwordLabel}
        hint="8자 이상, 영문+숫자"
        autoComplete="new-password"
        value={state.password}
        error={state.passwordError}
        onChange={state.setPassword}
      />
      <PasswordField
        label={confirmationLabel}
        hint="비밀번호를 다시 입력"
        autoComplete="new-password"
        value={state.confirmation}
        error={state.confirmationError}
        onChange={state.setConfirmation}
      />
    </>
  );
}

/**
 * The parent owns the value and the error; only the show/hide choice lives here, so revealing one
 * field leaves the other hidden.
 */
export function PasswordField({
  label,
  hint,
  value,
  error,
  autoComplete,
  onChange,
}: {
  label: string;
  hint: string;
  value: string;
  error: string | null;
  autoComplete: string;
  onChange: (value: string) => void;
}) {
  // Switches the input between the password and text types. The eye button declares type "button"
  // because the default type would submit the form around it.
  const [obscured, setObscured] = useState(true);
  return (
    <AuthField
      label={label}
      hint={hint}
      icon={<LockIcon />}
      type={obscured ? "password" : "text"}
      autoComplete={autoComplete}
      value={value}
      error={error}
      onChange={(event) => onChange(event.target.value)}
      suffixIcon={
        <button
          type="button"
          className={styles.eye}
          aria-label={obscured ? `${label} 보기` : `${label} 숨기기`}
          aria-pressed={!obscured}
          onClick={() => setObscured((current) => !current)}
        >
          {obscured ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      }
    />
  );
}

export function ScreenBody({ children }: { children: ReactNode }) {
  return <main className={styles.body}>{children}</main>;
}

/** Lets password managers file the new password under the proven address. */
export function AccountNameForManagers({ email }: { email: string }) {
  // The browser can find the address in the DOM although the input is not displayed. As the value
  // is set with no change handler, readOnly tells React that this is intended.
  return <input type="email" autoComplete="username" value={email} readOnly hidden />;
}
