import type { PageRoute } from "../../../core/router/route_table";
import { ForgotPasswordScreen } from "./forgot_password_screen";
import { ResetPasswordScreen } from "./reset_password_screen";
import { SignInScreen } from "./sign_in_screen";
import { SignUpScreen } from "./sign_up_screen";
import { SplashScreen } from "./splash_screen";
import { VerifyEmailScreen } from "./verify_email_screen";
import { WelcomeScreen } from "./welcome_screen";

/** The account pages, in their places at the head of the route table. */
export const authRoutes: readonly PageRoute[] = [
  { path: "/splash", build: () => <SplashScreen /> },
  { path: "/welcome", build: () => <WelcomeScreen /> },
  { path: "/sign-up", build: () => <SignUpScreen /> },
  { path: "/verify-email", build: ({ query }) => <VerifyEmailScreen email={query.email ?? ""} /> },
  { path: "/sign-in", build: () => <SignInScreen /> },
  { path: "/forgot-password", build: () => <ForgotPasswordScreen /> },
  {
    path: "/reset-password",
    build: ({ query }) => <ResetPasswordScreen email={query.email ?? ""} />,
  },
];
