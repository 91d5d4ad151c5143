/*
 * Resets a password in two steps: the user proves an e-mail address with a mailed code, then
 * chooses a new password. `useEmailCode` drives the first step through the calls in `resetCodes`
 * and switches to the second by its callback. `submitNewPassword` then checks both fields, sends
 * the change, waits for the confirmation dialog and pops the screen.
 */
import { useState } from "react";
import { useNavigator } from "../app/navigator";
import { useOverlays } from "../app/overlays";
import { useScreenSignal } from "../app/use_screen_signal";
import { WebApiService } from "../services/web_api_service";
import { AuthAppBar, LoadingButton, MessageBox, TextButton } from "../widgets/auth_common";
import { CheckCircleIcon } from "../widgets/icons";
import { _safeErrorMessage } from "./safe_error_message";
import {
  AccountNameForManagers,
  EmailCodeFields,
  PasswordField,
  ScreenBody,
  StepHeading,
  useEmailCode,
  type EmailCodeApi,
} from "./signup_screen_parts";
import { confirmationError, passwordError } from "./signup_screen_rules";
import styles from "./signup_screen.module.css";

/**
 * Binds the shared code-entry step to the password-reset calls. As a module constant it stays the
 * same object across renders.
 */
const resetCodes: EmailCodeApi = {
  sendCode: (email) => WebApiService.instance.resetPasswordSendCode(email),
  verifyCode: (email, code) => WebApiService.instance.resetPasswordVerifyCode(email, code),
};

/**
 * The dialog is opened as not dismissible, so this button is the way to close it.
 */
function PasswordChangedDialog({ onConfirm }: { onConfirm: () => void }) {
  return (
    <div className={styles.doneDialog}>
      <span className={styles.doneIcon}>
        <CheckCircleIcon size={56} />
      </span>
      <h2>비밀번호 변경 완료</h2>
      <p>{"비밀번호가 성공적으로 변경되었습니다.\n새 비밀번호로 로그인해 주세요."}</p>
      <div className={styles.dialogActions}>
        <TextButton onClick={onConfirm}>확인</TextButton>
      </div>
    </div>
  );
}

/** Sets a new password for an address proven with a mailed code; signs nobody in. */
export function ResetPasswordScreen() {
  const navigator = useNavigator();
  const overlays = useOverlays();
  const signal = useScreenSignal();
  const [step, setStep] = useState<1 | 2>(1);
  // Called in the screen rather than inside step 1, so the proven address is still there when step
  // 2 needs it.
  const emailCode = useEmailCode(resetCodes, () => setStep(2));
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [passwordErrorText, setPasswordError] = useState<string | null>(null);
  const [confirmErrorText, setConfirmError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);

  const submitNewPassword = async () => {
    const passwordProblem = passwordError(password);
    const confirmProblem = confirmationError(password, confirmation);
    // Both results are stored before the early return, so two mistakes show together, and a null
    // clears the message of an earlier attempt.
    setPasswordError(passwordProblem);
    setConfirmError(confirmProblem);
    if (passwordProblem !== null || confirmProblem !== null) return;
    const screen = signal();
    setSubmitting(true);
    setSubmitError(null);
    try {
      // The code is not passed again, so this call relies on step 1 having verified it. The
      // address is trimmed, matching the account name given to the form.
      await WebApiService.instance.resetPasswordSetNew(emailCode.email.trim(), password);
      // The user may have left while the request ran. The password can be changed by then, but
      // neither the dialog nor the pop may follow, as the pop could close another screen.
      if (screen.aborted) return;
      await overlays.showDialog((close) => <PasswordChangedDialog onConfirm={() => close()} />, {
        dismissible: false,
        tone: "light",
        label: "비밀번호 변경 완료",
      });
      // Reached after the dialog has closed, so the user has confirmed the change before the
      // screen goes.
      navigator.pop();
    } catch (error) {
      // The typed passwords stay in place, so the user can try again at once.
      if (!screen.aborted) setSubmitError(_safeErrorMessage(error));
    } finally {
      // Also runs after the early return above, hence its own check. On success it comes after the
      // dialog, so the button keeps its loading state while the dialog is open.
      if (!screen.aborted) setSubmitting(false);
    }
  };

  // In step 2 the form's native submit is suppressed, because it would reload the page; the change
  // is sent by the button's handler.
  return (
    <div className={`light-look ${styles.page}`}>
      <AuthAppBar title="비밀번호 재설정" backLabel="뒤로" />
      <ScreenBody>
        {step === 1 ? (
          <>
            <StepHeading
              title="비밀번호 재설정"
              text="가입하신 이메일 주소로 인증코드를 보내드립니다."
            />
            <EmailCodeFields state={emailCode} verifyLabel="다음" compactSendButton={false} />
          </>
        ) : (
          <form className={styles.form} noValidate onSubmit={(event) => event.preventDefault()}>
            <AccountNameForManagers email={emailCode.email.trim()} />
            <StepHeading title="새 비밀번호" text="새로 사용하실 비밀번호를 입력해 주세요." />
            <PasswordField
              label="새 비밀번호"
              hint="8자 이상, 영문+숫자"
              autoComplete="new-password"
              value={password}
              error={passwordErrorText}
              onChange={setPassword}
            />
            <PasswordField
              label="새 비밀번호 확인"
              hint="비밀번호를 다시 입력"
              autoComplete="new-password"
              value={confirmation}
              error={confirmErrorText}
              onChange={setConfirmation}
            />
            {submitError && <MessageBox message={submitError} />}
            <LoadingButton
              isLoading={submitting}
              onPress={() => void submitNewPassword()}
              label="비밀번호 변경"
            />
          </form>
        )}
      </ScreenBody>
    </div>
  );
}
