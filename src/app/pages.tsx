import { lazy, Suspense, type ComponentType, type ReactElement } from "react";

// Pages pushed from more than one screen, loaded on first use so the first screen stays small.
const lazyScreen = (load: () => Promise<ComponentType>) =>
  lazy(async () => ({ default: await load() }));

const SubscriptionScreen = lazyScreen(() =>
  import("../screens/subscription_screen/subscription_screen").then(
    (module) => module.SubscriptionScreen,
  ),
);
const SupportScreen = lazyScreen(() =>
  import("../screens/support_screen/support_screen").then((module) => module.SupportScreen),
);
const SignupScreen = lazyScreen(() =>
  import("../screens/signup_screen/signup_screen").then((module) => module.SignupScreen),
);
const ResetPasswordScreen = lazyScreen(() =>
  import("../screens/reset_password_screen/reset_password_screen").then(
    (module) => module.ResetPasswordScreen,
  ),
);

const page = (Screen: ComponentType): ReactElement => (
  <Suspense fallback={null}>
    <Screen />
  </Suspense>
);

/** Elements to hand to `Navigator.push` / `replace`. */
export const pages = {
  subscription: () => page(SubscriptionScreen),
  support: () => page(SupportScreen),
  signup: () => page(SignupScreen),
  resetPassword: () => page(ResetPasswordScreen),
};
