/*
 * Walks the user through a password reset in two steps on one screen. The state of both steps
 * lives in hooks called by the screen itself, so the address typed in step 1 is still there when
 * step 2 replaces its fields. A verified code moves the step from 1 to 2, and nothing moves it
 * back. Submitting checks the password pair, sends the password with the trimmed address, waits
 * for the user to confirm a dialog, and then pops the screen.
 */
import { useState } from "react";
import { useNavigator } from "../../app/navigator";
import { useOverlays } from "../../app/overlays";
import { useScreenSignal } from "../../app/use_screen_signal";
import { WebApiService } from "../../services/web_api_service";
import { AuthAppBar, LoadingButton, MessageBox, TextButton } from "../../widgets/auth_common";
import { CheckCircleIcon } from "../../widgets/icons";
import { _safeErrorMessage } from "../safe_error_message";
import {
  AccountNameForManagers,
  EmailCodeFields,
  NewPasswordFields,
  ScreenBody,
  StepHeading,
  useEmailCode,
  useNewPassword,
  type EmailCodeApi,
} from "../signup_screen/signup_screen_parts";
import styles from "../signup_screen/signup_screen.module.css";

/**
 * The service instance is looked up inside each arrow, so at call time and not when the module
 * loads.
 */
const resetCodes: EmailCodeApi = {
  sendCode: (email) => WebApiService.instance.resetPasswordSendCode(email),
  verifyCode: (email, code) => WebApiService.instance.resetPasswordVerifyCode(email, code),
};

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
  const emailCode = useEmailCode(resetCodes, () => setStep(2));
  const newPassword = useNewPassword();
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);

  const submitNewPassword = async () => {
    if (!newPassword.check()) return;
    // Taken before the request so that the code after the await can tell whether this screen has
    // ended; once it is aborted, no dialog opens and no state is set.
    const screen = signal();
    setSubmitting(true);
    setSubmitError(null);
    try {
      await WebApiService.instance.resetPasswordSetNew(
        emailCode.email.trim(),
        newPassword.password,
      );
      if (screen.aborted) return;
      // The await holds the flow until the dialog closes, so the pop comes only after the user
      // confirms. The button keeps its loading state meanwhile, because submitting is cleared in
      // the finally block.
      await overlays.showDialog((close) => <PasswordChangedDialog onConfirm={() => close()} />, {
        dismissible: false,
        tone: "light",
        label: "비밀번호 변경 완료",
      });
      navigator.pop();
    } catch (error) {
      // A failure leaves the user on step 2 with both passwords still typed, so pressing the
      // button again repeats the request with the same address.
      if (!screen.aborted) setSubmitError(_safeErrorMessage(error));
    } finally {
      if (!screen.aborted) setSubmitting(false);
    }
  };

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
            <NewPasswordFields
              state={newPassword}
              passwordLabel="새 비밀번호"
              confirmationLabel="새 비밀번호 확인"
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
