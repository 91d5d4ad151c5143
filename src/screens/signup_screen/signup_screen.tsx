/*
 * Registers a new account in two steps on one screen, under a progress bar of three labels. The
 * mailed-code hook and the password hook both belong to the screen, so the proven address outlives
 * the fields it was typed in. Submitting runs creation and sign-in through one submitter, hands
 * the login reply to the provider, and then replaces this screen with the subscription page. After
 * each await the screen's signal is read, so a screen that has ended neither navigates nor sets
 * state.
 */
import { useState } from "react";
import { useNavigator } from "../../app/navigator";
import { pages } from "../../app/pages";
import { useScreenSignal } from "../../app/use_screen_signal";
import { useVpnProviderInstance } from "../../app/vpn_provider_context";
import { WebApiService } from "../../services/web_api_service";
import { AuthAppBar, LoadingButton, MessageBox } from "../../widgets/auth_common";
import { CheckIcon, MailIcon } from "../../widgets/icons";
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
} from "./signup_screen_parts";
import { signupSubmitter } from "./signup_screen_submit";
import styles from "./signup_screen.module.css";

const signupCodes: EmailCodeApi = {
  sendCode: (email) => WebApiService.instance.signupSendCode(email),
  verifyCode: (email, code) => WebApiService.instance.signupVerifyCode(email, code),
};

const stepLabels = ["이메일 인증", "비밀번호 설정", "완료"] as const;

/**
 * Draws three marks joined by two lines. The current step counts as reached, so at step 1 the
 * first mark already shows a check while the others show 2 and 3; the third stays a number, since
 * step is 1 or 2 here.
 */
function StepIndicator({ step }: { step: 1 | 2 }) {
  return (
    <ol className={styles.steps} aria-label="가입 단계">
      {stepLabels.flatMap((label, index) => {
        const reached = index + 1 <= step;
        const mark = (
          <li
            key={label}
            className={`${styles.step} ${reached ? styles.reached : ""}`}
            aria-current={index + 1 === step ? "step" : undefined}
          >
            <span className={styles.stepMark} aria-hidden="true">
              {reached ? <CheckIcon /> : index + 1}
            </span>
            {label}
          </li>
        );
        // Each later label brings the line that leads to it, so the first one has none and the
        // list comes out as mark, line, mark, line, mark.
        if (index === 0) return [mark];
        // At step 2 the line before the second mark (index 1) is filled, and the one before the
        // third (index 2) is not.
        const lineReached = index === 1 && step >= 2;
        return [
          <li
            key={`line-${label}`}
            aria-hidden="true"
            className={`${styles.stepLine} ${lineReached ? styles.stepLineReached : ""}`}
          />,
          mark,
        ];
      })}
    </ol>
  );
}

/** Creates an account: proves the address with a mailed code, sets a password, signs in. */
export function SignupScreen() {
  const navigator = useNavigator();
  const provider = useVpnProviderInstance();
  const signal = useScreenSignal();
  const [step, setStep] = useState<1 | 2>(1);
  const emailCode = useEmailCode(signupCodes, () => setStep(2));
  const newPassword = useNewPassword();
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  // The submitter remembers whether the account was created, so one instance must last as long as
  // the screen; a new one per render would create the account again on a retry. The arrow is
  // needed too: React would call a function passed directly to useState as an initializer.
  const [createThenSignIn] = useState(() => signupSubmitter(WebApiService.instance));

  const submitSignup = async () => {
    if (!newPassword.check()) return;
    const screen = signal();
    setSubmitting(true);
    setSubmitError(null);
    const email = emailCode.email.trim();
    try {
      const reply = await createThenSignIn(email, newPassword.password);
      if (screen.aborted) return;
      // The provider takes the login reply as JSON text. If this step throws, the error shows on
      // the form and the next press only signs in again, because the submitter already counts the
      // account as created.
      await provider.handleWebLoginSuccess(JSON.stringify(reply));
      if (screen.aborted) return;
      void navigator.replace(pages.subscription());
    } catch (error) {
      if (!screen.aborted) setSubmitError(_safeErrorMessage(error));
    } finally {
      if (!screen.aborted) setSubmitting(false);
    }
  };

  return (
    <div className={`light-look ${styles.page}`}>
      <AuthAppBar title="회원가입" backLabel="뒤로" />
      <ScreenBody>
        <StepIndicator step={step} />
        {step === 1 ? (
          <>
            <StepHeading
              title="이메일 인증"
              text="가입에 사용할 이메일 주소를 입력하고 인증코드를 확인해 주세요."
            />
            <EmailCodeFields state={emailCode} verifyLabel="인증 확인" compactSendButton />
          </>
        ) : (
          <form className={styles.form} noValidate onSubmit={(event) => event.preventDefault()}>
            <AccountNameForManagers email={emailCode.email.trim()} />
            <StepHeading title="비밀번호 설정" text="사용하실 비밀번호를 입력해 주세요." />
            <div className={styles.verifiedBox}>
              <span className={styles.mailGlyph}>
                <MailIcon />
              </span>
              <span>{emailCode.email.trim()}</span>
              <span className={styles.badge}>인증 완료</span>
            </div>
            <NewPasswordFields
              state={newPassword}
              passwordLabel="비밀번호"
              confirmationLabel="비밀번호 확인"
            />
            {submitError && <MessageBox message={submitError} />}
            <LoadingButton
              isLoading={submitting}
              onPress={() => void submitSignup()}
              label="가입하기"
            />
          </form>
        )}
      </ScreenBody>
    </div>
  );
}
