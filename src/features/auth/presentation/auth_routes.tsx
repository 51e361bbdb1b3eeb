import type { PageRoute } from "../../../core/router/route_table";
import { Routes } from "../../../core/router/routes";
import { ForgotPasswordScreen } from "./forgot_password_screen";
import { ResetPasswordScreen } from "./reset_password_screen";
import { SignInScreen } from "./sign_in_screen";
import { SignUpScreen } from "./sign_up_screen";
import { SplashScreen } from "./splash_screen";
import { VerifyEmailScreen } from "./verify_email_screen";
import { WelcomeScreen } from "./welcome_screen";

/** The account pages, in their places at the head of the route table. */
export const authRoutes: readonly PageRoute[] = [
  { path: Routes.splash, build: () => <SplashScreen /> },
  { path: Routes.welcome, build: () => <WelcomeScreen /> },
  { path: Routes.signUp, build: () => <SignUpScreen /> },
  {
    path: Routes.verifyEmail,
    build: ({ query }) => <VerifyEmailScreen email={query.email ?? ""} />,
  },
  { path: Routes.signIn, build: () => <SignInScreen /> },
  { path: Routes.forgotPassword, build: () => <ForgotPasswordScreen /> },
  {
    path: Routes.resetPassword,
    build: ({ query }) => <ResetPasswordScreen email={query.email ?? ""} />,
  },
];
