/*
 * Signs a user in with e-mail and password and prefills the form from saved credentials. A submit
 * runs through field checks, the login request, storing or erasing the credentials, and the
 * expired-subscription check; after that the reply goes to the provider, whose isLoggedIn decides
 * the outcome. The screen does not navigate away on success but leaves that to the router. Because
 * waits can outlast the screen, handlers take a signal at their start and look at it before they
 * touch the screen again. Field messages and the general error are kept apart, since the first
 * come from local checks and the second from a failed sign-in.
 */
import { useEffect, useId, useState, type FormEvent, type ReactNode } from "react";
import { useNavigator } from "../../app/navigator";
import { useOverlays } from "../../app/overlays";
import { pages } from "../../app/pages";
import { useScreenSignal } from "../../app/use_screen_signal";
import { useVpnProvider, useVpnProviderInstance } from "../../app/vpn_provider_context";
import { bindings } from "../../ports";
import { SecureStore } from "../../services/secure_store";
import { WebApiService } from "../../services/web_api_service";
import { settings } from "../../settings";
import { DadoRovLogo, LogoSpeed } from "../../widgets/dado_rov_logo";
import { StatusNoteLine } from "../../widgets/status_note_line";
import styles from "./native_login_screen.module.css";
import { errorMessage } from "../../utils/error_text";
import { CloseIcon, ErrorIcon, LockIcon, MailIcon, WarningIcon } from "../../widgets/icons";
import {
  isSubscriptionExpired,
  loginErrorMessage,
  notSignedInMessage,
  validateEmail,
  validatePassword,
} from "./native_login_screen_rules";

/**
 * Null means that the field passed its check; a string is the message shown under it.
 */
interface FieldErrors {
  readonly email: string | null;
  readonly password: string | null;
}

// The login screen's icons follow the size of the text beside them.
const fontSized = "1.5em";

const noFieldErrors: FieldErrors = { email: null, password: null };

/** Sign-in with e-mail and password; the router replaces it once the session is signed in. */
export function NativeLoginScreen() {
  // The instance is for calling methods from handlers, while the selector hook below picks out the
  // values that the rendering depends on.
  const provider = useVpnProviderInstance();
  // Only the sign-in's own ending belongs here; the tunnel's reasons are the main screen's.
  const expired = useVpnProvider((session) => session.statusNote?.reason === "sessionExpired");
  const languageCode = useVpnProvider((session) => session.languageCode);
  const navigator = useNavigator();
  const overlays = useOverlays();
  // A function, not a signal: a handler calls it when it starts and keeps the result for its later
  // checks.
  const screenSignal = useScreenSignal();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [_saveCredentials, setSaveCredentials] = useState(false);
  const [_isLoading, setLoading] = useState(false);
  // Holds failures of the sign-in as a whole; what is wrong with a single field goes into
  // fieldErrors.
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noFieldErrors);

  // Storage is read asynchronously, so the form first appears empty and is filled in afterwards.
  useEffect(() => {
    const signal = screenSignal();
    void (async () => {
      const prefs = await bindings().preferences();
      const saved = prefs.getBool("save_credentials") ?? false;
      const username = prefs.getString("saved_username") ?? "";
      const savedPassword = SecureStore.getString("saved_password") ?? "";
      // Nothing is prefilled unless saving was switched on and a user name is stored. A missing
      // password does not stop it: the e-mail is still filled in and the password is left for the
      // user to type. A failed read ends in the catch below and leaves the form usable as it is.
      if (signal.aborted || !saved || username === "") return;
      setSaveCredentials(true);
      setEmail(username);
      setPassword(savedPassword);
    })().catch(() => undefined);
  }, [screenSignal]);

  // Three outcomes count as failure: the address cannot be opened, the launch reports false, or a
  // call throws. They end in the same message, which includes the address so the user can open it
  // by hand.
  const _launchUrl = async (address: string) => {
    const signal = screenSignal();
    try {
      const app = bindings().app;
      if ((await app.canLaunchUrl(address)) && (await app.launchUrl(address))) return;
    } catch {
      // Reported below like a browser that refused.
    }
    // The wait for the browser may have outlived the screen, and a message from it would then
    // appear over another one.
    if (signal.aborted) return;
    overlays.showSnackBar(`Cannot open browser. URL: ${address}`, {
      background: "var(--orange-900)",
      durationMs: 5000,
    });
  };

  // The dialog cannot be dismissed from outside, so an answer comes from one of its buttons: false
  // for closing, true for extending.
  const _showSubscriptionExpiredDialog = async () => {
    const extend = await overlays.showDialog<boolean>(
      (close) => (
        <SubscriptionExpiredDialog onClose={() => close(false)} onExtend={() => close(true)} />
      ),
      { dismissible: false, tone: "light", label: "Subscription Expired" },
    );
    // Closing just returns to the form. Extending opens the account page in the browser and signs
    // nobody in, so the user has to submit again afterwards.
    if (extend) await _launchUrl(`${settings.accountWebBase}/me/subscription`);
  };

  const _handleLogin = async () => {
    // Both checks run before either result is looked at, so two bad fields are reported together.
    // Storing the result also removes the messages of an earlier attempt from fields that are now
    // valid.
    const errors = { email: validateEmail(email), password: validatePassword(password) };
    setFieldErrors(errors);
    if (errors.email !== null || errors.password !== null) return;
    // Taken after the local checks and before the first wait, so it covers the asynchronous part
    // of the attempt.
    const signal = screenSignal();
    setLoading(true);
    setErrorMessage(null);
    // The e-mail is trimmed because its check accepts surrounding blanks. The password is sent
    // exactly as typed, since blanks may belong to it.
    const username = email.trim();
    try {
      // Comes before any storing: a refused login throws, jumps to the catch, and leaves
      // previously saved credentials as they were.
      const reply = await WebApiService.instance.directLogin(username, password);
      const prefs = await bindings().preferences();
      // The choice is carried out even if the screen has gone meanwhile, because the login itself
      // succeeded. The password goes to the secure store, the flag and the user name to the
      // ordinary preferences.
      if (_saveCredentials) {
        await prefs.setBool("save_credentials", true);
        await prefs.setString("saved_username", username);
        SecureStore.setString("saved_password", password);
        // Keeps the running session in step with what was just stored; without it the provider's
        // own copy would still hold the earlier values.
        if (!signal.aborted) await provider.setSaveCredentials({ password, username });
      } else {
        // An unticked box erases what an earlier sign-in stored, so the next start of this screen
        // has nothing to prefill.
        await prefs.setBool("save_credentials", false);
        await prefs.remove("saved_username");
        SecureStore.remove("saved_password");
        // The key is removed from the ordinary preferences too, so that no password remains there
        // beside the one cleared from the secure store.
        await prefs.remove("saved_password");
      }
      if (signal.aborted) return;
      // Has to come before the provider sees the reply, otherwise an expired account would be
      // handed over as a successful login. Loading ends before the dialog opens, so the form can
      // be used once it closes.
      if (isSubscriptionExpired(reply)) {
        setLoading(false);
        await _showSubscriptionExpiredDialog();
        return;
      }
      // The provider takes the reply as text, in the form a web login delivers it, hence the
      // conversion back to JSON. On success the loading flag stays on, which keeps the button
      // disabled until the router replaces the screen.
      await provider.handleWebLoginSuccess(JSON.stringify(reply));
      // Signed in: the router takes this screen away. Otherwise the reply signed nobody in.
      if (signal.aborted || provider.isLoggedIn) return;
      // Reached when the request succeeded but the provider did not accept the reply as a session.
      // Without this branch the spinner would go on turning with no explanation.
      setErrorMessage(notSignedInMessage);
      setLoading(false);
    } catch (error) {
      if (signal.aborted) return;
      // The raw error text is not shown; it is mapped to one of the prepared messages.
      setErrorMessage(loginErrorMessage(errorMessage(error)));
      setLoading(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a further submit while one is under way, so two logins cannot compete over the stored
    // credentials.
    if (!_isLoading) void _handleLogin();
  };

  // The form carries noValidate so that the browser's own bubbles do not get ahead of the messages
  // from the field checks. Buttons inside it other than Sign In are given type "button", because a
  // button in a form submits it by default.
  return (
    <div className={styles.page}>
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Close app"
          onClick={() => void bindings().app.moveToBackground()}
        >
          <CloseIcon size={fontSized} />
        </button>
      </div>
      <main className={styles.scroll}>
        <div className={styles.content}>
          <DadoRovLogo size={140} speed={LogoSpeed.slow} />
          <p className={styles.host}>{settings.publicWebHost}</p>
          {expired && (
            <StatusNoteLine
              note={{ reason: "sessionExpired", next: "signIn" }}
              languageCode={languageCode}
            />
          )}
          {_errorMessage !== null && (
            <ErrorBox message={_errorMessage} onDismiss={() => setErrorMessage(null)} />
          )}
          <form className={styles.card} noValidate onSubmit={submit} aria-label="Sign in">
            <LoginField
              label="Email"
              icon={<MailIcon size={fontSized} />}
              type="email"
              autoComplete="username"
              value={email}
              onChange={setEmail}
              error={fieldErrors.email}
            />
            <LoginField
              label="Password"
              icon={<LockIcon size={fontSized} />}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              error={fieldErrors.password}
            />
            <label className={styles.check}>
              <input
                type="checkbox"
                checked={_saveCredentials}
                onChange={(event) => setSaveCredentials(event.target.checked)}
              />
              <span className={styles.checkLabel}>Save Email / Password (Auto Login)</span>
            </label>
            <button
              type="submit"
              className={styles.signIn}
              disabled={_isLoading}
              aria-label="Sign In"
              aria-busy={_isLoading || undefined}
            >
              {_isLoading ? <span className={styles.spinner} aria-hidden="true" /> : "Sign In"}
            </button>
            <button
              type="button"
              className={styles.textButton}
              onClick={() => void navigator.push(pages.resetPassword())}
            >
              비밀번호 재설정
            </button>
            <div className={styles.row}>
              <span className={styles.muted}>{"계정이 없으신가요?  "}</span>
              <button
                type="button"
                className={styles.textButton}
                onClick={() => void navigator.push(pages.signup())}
              >
                회원가입
              </button>
            </div>
            <div className={styles.row}>
              <button
                type="button"
                className={`${styles.textButton} ${styles.small}`}
                onClick={() => void _launchUrl(`${settings.docsWebBase}/privacy`)}
              >
                개인정보 처리방침
              </button>
              <span className={styles.muted} aria-hidden="true">
                |
              </span>
              <button
                type="button"
                className={`${styles.textButton} ${styles.small}`}
                onClick={() => void _launchUrl(`${settings.docsWebBase}/terms`)}
              >
                이용약관
              </button>
            </div>
          </form>
        </div>
        <footer className={styles.footer}>Thank you for using DADOrov.</footer>
      </main>
    </div>
  );
}

/**
 * A controlled input: the value lives in the screen, and the field passes plain strings up instead
 * of events.
 */
function LoginField({
  label,
  icon,
  type,
  autoComplete,
  value,
  onChange,
  error,
}: {
  label: string;
  icon: ReactNode;
  type: "email" | "password";
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
}) {
  // Gives the error paragraph an id of its own in each field, so that aria-describedby ties a
  // message to the right input.
  const id = useId();
  // The "|| undefined" turns false into a missing attribute. Otherwise data-invalid would be
  // written as "false", and a style rule that tests for its presence would match a valid field
  // too.
  return (
    <div className={styles.field}>
      <label className={styles.fieldBox} data-invalid={error !== null || undefined}>
        <span className={styles.fieldIcon}>{icon}</span>
        <span className={styles.fieldStack}>
          <span className={styles.fieldLabel}>{label}</span>
          <input
            className={styles.input}
            type={type}
            inputMode={type === "email" ? "email" : undefined}
            autoComplete={autoComplete}
            value={value}
            onChange={(event) => onChange(event.target.value)}
            aria-invalid={error !== null || undefined}
            aria-describedby={error !== null ? id : undefined}
          />
        </span>
      </label>
      {error !== null && (
        <p id={id} className={styles.fieldError}>
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The alert role has screen readers announce the message when it appears. Dismissing goes back to
 * the parent, which holds the text and removes the box by setting it to null.
 */
function ErrorBox({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <div className={styles.errorBox} role="alert">
      <ErrorIcon size={fontSized} />
      <p className={styles.errorMessage}>{message}</p>
      <button
        type="button"
        className={styles.errorClose}
        aria-label="Dismiss message"
        onClick={onDismiss}
      >
        <CloseIcon size={fontSized} />
      </button>
    </div>
  );
}

/**
 * Holds no state and decides nothing: its buttons report to the caller, which turns them into the
 * dialog's result.
 */
function SubscriptionExpiredDialog({
  onClose,
  onExtend,
}: {
  onClose: () => void;
  onExtend: () => void;
}) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>
        <span className={styles.warning}>
          <WarningIcon size={fontSized} />
        </span>
        Subscription Expired
      </h2>
      <p className={styles.dialogText}>
        {"Your subscription has ended."}
        <br />
        <br />
        {"To continue using DADOrov, please extend your subscription."}
      </p>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogClose} onClick={onClose}>
          Close
        </button>
        <button type="button" className={styles.extend} onClick={onExtend}>
          Extend Subscription
        </button>
      </div>
    </div>
  );
}
