import type { AttemptWindow } from "./attempt_window";
import type { Clock } from "./clock";
import type { Mailbox } from "./mailbox";
import type { ServiceOptions } from "./options";
import type { State, StateStore } from "./state_store";
import type { TokenService } from "./tokens";

/** What every route module shares: one state, one clock, one mailbox, one token service. */
export interface ServiceContext {
  store: StateStore;
  state: State;
  clock: Clock;
  options: ServiceOptions;
  mailbox: Mailbox;
  tokens: TokenService;
  /** When each address asked for codes, by purpose; kept in the process, so a restart forgives. */
  codeRequests: Map<string, number[]>;
  /** Also kept in the process: code requests by client, sign-ins by account and by client. */
  limits: {
    codesByClient: AttemptWindow;
    signInsByAccount: AttemptWindow;
    signInsByClient: AttemptWindow;
  };
  /** The payment gateway's origin, written into plans and checkout addresses. */
  paymentBaseUrl: () => string;
}
