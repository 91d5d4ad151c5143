/** The login screen's pure rules: field checks, the expired-subscription test, error texts. */

// Anchored at the start only: a valid address followed by more text passes, as it always has.
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}/;

export function validateEmail(value: string): string | null {
  const email = value.trim();
  if (email === "") return "Please enter your email";
  if (!emailPattern.test(email)) return "Please enter a valid email";
  return null;
}

export function validatePassword(value: string): string | null {
  return value === "" ? "Please enter your password" : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The user's flag, its camelCase alias, then the reply's own flag; only `true` counts. */
export function isSubscriptionExpired(reply: Record<string, unknown>): boolean {
  const user = isRecord(reply.user) ? reply.user : {};
  const flag = user.subscription_expired ?? user.subscriptionExpired ?? reply.subscription_expired;
  return flag === true;
}

export const wrongCredentialsMessage = "아이디 혹은 패스워드가 일치하지 않습니다.";
export const networkMessage =
  "인터넷 연결이 원활하지 않습니다. 네트워크 상태를 확인하고 다시 시도해 주세요.";
/** Shown when the service accepted the credentials but the reply could not sign anyone in. */
export const notSignedInMessage = "로그인을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";

const credentialWords = ["invalid", "password", "credential", "인증", "비밀번호"];

export function loginErrorMessage(errorMessage: string): string {
  const lower = errorMessage.toLowerCase();
  if (
    errorMessage.includes("HTTP 401") ||
    errorMessage.includes("HTTP 403") ||
    credentialWords.some((word) => lower.includes(word))
  ) {
    return wrongCredentialsMessage;
  }
  return networkMessage;
}
