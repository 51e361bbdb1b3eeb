/** The standard animation duration, or none when the system asks for reduced motion. */
export const AppMotion = {
  standardMs: 250,
  of(reducedMotion: boolean): number {
    return reducedMotion ? 0 : AppMotion.standardMs;
  },
};

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";
