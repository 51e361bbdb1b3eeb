import { lazyPage } from "../../../core/router/lazy_screen";
import type { PageRoute } from "../../../core/router/route_table";
import { Routes } from "../../../core/router/routes";
import { SplashScreen } from "./splash_screen";
import { WelcomeScreen } from "./welcome_screen";

/**
 * The account pages, in their places at the head of the route table. The splash and the welcome
 * come with the first load; the forms are fetched apart, and in the background once idle.
 */
export const authRoutes: readonly PageRoute[] = [
  { path: Routes.splash, build: () => <SplashScreen /> },
  { path: Routes.welcome, build: () => <WelcomeScreen /> },
  lazyPage(
    Routes.signUp,
    () => import("./sign_up_screen"),
    (m) => <m.SignUpScreen />,
  ),
  lazyPage(
    Routes.verifyEmail,
    () => import("./verify_email_screen"),
    (m, { query }) => <m.VerifyEmailScreen email={query.email ?? ""} />,
  ),
  lazyPage(
    Routes.signIn,
    () => import("./sign_in_screen"),
    (m) => <m.SignInScreen />,
  ),
  lazyPage(
    Routes.forgotPassword,
    () => import("./forgot_password_screen"),
    (m) => <m.ForgotPasswordScreen />,
  ),
  lazyPage(
    Routes.resetPassword,
    () => import("./reset_password_screen"),
    (m, { query }) => <m.ResetPasswordScreen email={query.email ?? ""} />,
  ),
];
