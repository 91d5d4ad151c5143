// The rules of the sign-up and password-reset forms; their texts are Korean on every language.

/** The login screen's address pattern: anchored at the start only. */
const emailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}/;

/** Seconds before another code may be requested. */
export const codeCooldownSeconds = 300;

export function emailError(trimmedEmail: string): string | null {
  return emailPattern.test(trimmedEmail) ? null : "올바른 이메일 주소를 입력해 주세요.";
}

export function codeError(trimmedCode: string): string | null {
  return trimmedCode.length < 4 ? "인증코드를 입력해 주세요." : null;
}

export function passwordError(password: string): string | null {
  if (password === "") return "비밀번호를 입력해 주세요.";
  if (password.length < 8) return "비밀번호는 8자 이상이어야 합니다.";
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return "영문과 숫자를 모두 포함해야 합니다.";
  }
  return null;
}

export function confirmationError(password: string, confirmation: string): string | null {
  if (confirmation === "") return "비밀번호를 다시 입력해 주세요.";
  return confirmation === password ? null : "비밀번호가 일치하지 않습니다.";
}

/** "{mm}:{ss}", each part padded to two digits. */
export function _formatCooldown(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The code button's label: a first request, a running countdown, or a resend. */
export function sendCodeLabel(codeSent: boolean, cooldownSeconds: number): string {
  if (!codeSent) return "인증요청";
  return cooldownSeconds > 0 ? `재전송 ${_formatCooldown(cooldownSeconds)}` : "인증코드 재전송";
}
