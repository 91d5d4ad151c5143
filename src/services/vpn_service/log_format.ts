const two = (value: number) => String(value).padStart(2, "0");
const three = (value: number) => String(value).padStart(3, "0");

/** Local time as "HH:MM:SS.mmm", the stamp of every log line. */
export function formatClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${three(date.getMilliseconds())}`;
}

/**
 * Local date-time as "YYYY-MM-DD HH:MM:SS.mmm" for the log file's banner. The clock here has
 * millisecond resolution, so the microsecond digits, shown only when not zero, never appear.
 */
export function formatBannerTime(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${formatClock(date)}`;
}

const wireGuardPrivateKey = /(PrivateKey\s*=\s*)[^\s,]+/g;
const jsonPrivateKey =
  /("(?:clientPrivateKey|peer_private_key|private_key|privateKey)"\s*:\s*")[^"]*"/g;

/** A last guard: a private key that reaches the logger anyway is masked before it goes out. */
export function maskPrivateKeys(text: string): string {
  return text.replace(wireGuardPrivateKey, "$1***").replace(jsonPrivateKey, '$1***"');
}
