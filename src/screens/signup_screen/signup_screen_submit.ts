import type { JsonObject } from "../../utils/json_read";

export interface SignupApi {
  readonly signupComplete: (email: string, password: string) => Promise<unknown>;
  readonly directLogin: (email: string, password: string) => Promise<JsonObject>;
}

/**
 * Creates the account, then signs in; yields the login reply. Once the account exists, a retry
 * after a failed sign-in only signs in again, since a second creation would be refused as a
 * registered address and strand the user on the form.
 */
export function signupSubmitter(
  api: SignupApi,
): (email: string, password: string) => Promise<JsonObject> {
  let created = false;
  return async (email, password) => {
    if (!created) {
      await api.signupComplete(email, password);
      created = true;
    }
    return api.directLogin(email, password);
  };
}
