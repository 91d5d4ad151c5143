/**
 * Failures a handler raises on purpose. Each carries the JSON body the client will read, so the
 * three shapes the client understands ("detail", "message", "error") are chosen where the failure
 * happens, not guessed later.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly payload: Record<string, unknown>,
  ) {
    super(`HTTP ${status}`);
    this.name = "ApiError";
  }
}

/** The service's usual failure: `{"detail": text}`. */
export function detailError(status: number, detail: string): ApiError {
  return new ApiError(status, { detail });
}

/** Failures of the code flows: `{"success": false, "message": text}`. */
export function messageError(status: number, message: string): ApiError {
  return new ApiError(status, { success: false, message });
}

/** The payment gateway's failures: `{"success": false, "error": text}`. */
export function gatewayError(status: number, error: string): ApiError {
  return new ApiError(status, { success: false, error });
}

/** Unknown, expired or revoked tokens; the client signs out when it sees this marker. */
export const staleLoginMarker = "STALE_LOGIN_TOKEN";

export function staleLogin(): ApiError {
  return detailError(401, `${staleLoginMarker}: Your session has expired. Please sign in again.`);
}
