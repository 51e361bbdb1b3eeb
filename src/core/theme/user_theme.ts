import { currentMeProvider } from "../app/app_providers";
import { useWatch } from "../providers/react";

const themeOfUser = currentMeProvider.select((me) => me?.theme);

/** Only the signed-in user's theme choice; other changes of the user record rebuild nothing. */
export function useUserThemePreference(): string | undefined {
  return useWatch(themeOfUser);
}
