/** A query value form-encoded, so a space becomes "+". */
function query(name: string, value: string): string {
  return new URLSearchParams({ [name]: value }).toString();
}

// Ids go into one path segment each; encoding keeps an id from reaching another route.
const segment = encodeURIComponent;

/** Builders of the locations that carry parameters. */
export const Routes = {
  splash: "/splash",
  welcome: "/welcome",
  signUp: "/sign-up",
  verifyEmail: "/verify-email",
  signIn: "/sign-in",
  forgotPassword: "/forgot-password",
  resetPassword: "/reset-password",
  pair: "/pair",
  pairInvite: "/pair/invite",
  pairJoin: "/pair/join",
  pairScan: "/pair/scan",
  paired: "/paired",
  camera: "/camera",
  chat: "/chat",
  space: "/space",
  moments: "/moments",
  together: "/together",
  memories: "/memories",
  you: "/you",
  moods: "/moods",
  drawing: "/drawing/:id",
  calendar: "/calendar",
  dailyMoment: "/daily-moment",
  memoryNew: "/memory/new",
  letters: "/letters",
  garden: "/garden",
  achievements: "/achievements",
  heart: "/heart",
  dates: "/dates",
  games: "/games",
  location: "/location",
  drawings: "/drawings",
  designGallery: "/dev/design-gallery",

  verifyEmailFor: (email: string) => `/verify-email?${query("email", email)}`,
  resetPasswordFor: (email: string) => `/reset-password?${query("email", email)}`,
  pairJoinWith: (code: string) => `/pair/join?${query("code", code)}`,
  // The flag travels as the text "true" or "false", since screens get their query as strings;
  // false is written out, not left off.
  cameraWith: (video: boolean) => `/camera?${query("video", String(video))}`,
  // A slash in the id becomes "%2F", so "a/b" gives "/media/a%2Fb", which still has one segment
  // after "media".
  mediaViewerFor: (id: string) => `/media/${segment(id)}`,
  memoryFor: (id: string) => `/memory/${segment(id)}`,
  memoryEditFor: (id: string) => `/memory-edit/${segment(id)}`,
  gameFor: (id: string) => `/game/${segment(id)}`,
  // Fills the ":id" of the drawing pattern above. The two parts are encoded differently: id "7"
  // with title "My cat" gives "/drawing/7?title=My+cat".
  drawingFor: (id: string, title: string) => `/drawing/${segment(id)}?${query("title", title)}`,
  albumFor: (id: string, title: string) => `/album/${segment(id)}?${query("title", title)}`,
} as const;
