import type { ReactNode } from "react";
import { line, solid } from "./icon_strokes";

/** Every other icon; their paths, here, come in a chunk of their own, after the first screen. */
export type LaterIconName =
  | "hourglass"
  | "add"
  | "videocam"
  | "photo"
  | "playCircle"
  | "photoLibrary"
  | "mailUnread"
  | "chevronRight"
  | "share"
  | "copy"
  | "qrScanner"
  | "calendar"
  | "mood"
  | "edit"
  | "palette"
  | "logout"
  | "heartBroken"
  | "download"
  | "deleteForever"
  | "systemUpdate"
  | "flashOff"
  | "flashAuto"
  | "flashOn"
  | "cameraSwitch"
  | "close"
  | "send"
  | "mic"
  | "micOff"
  | "call"
  | "callEnd"
  | "videocamOff"
  | "volumeUp"
  | "hearing"
  | "check"
  | "doneAll"
  | "schedule"
  | "search"
  | "searchOff"
  | "reply"
  | "lock"
  | "lockOpen"
  | "chat"
  | "cocktail"
  | "dice"
  | "mail"
  | "flower"
  | "trophy"
  | "locationOn"
  | "brush"
  | "waterDrop"
  | "undo"
  | "checkCircle"
  | "delete"
  | "play"
  | "pause"
  | "addPhoto"
  | "sun"
  | "album"
  | "newFolder"
  | "stories"
  | "editCalendar"
  | "redo"
  | "gesture"
  | "wand"
  | "textFields"
  | "moreVert";

/** The paths of the icons that only screens after the first one draw. */
export const LATER_PATHS: Record<LaterIconName, ReactNode> = {
  hourglass: (
    <path
      d="M7 3.5h10M7 20.5h10M8 3.5c0 4 8 5 8 8.5s-8 4.5-8 8.5M16 3.5c0 4-8 5-8 8.5s8 4.5 8 8.5"
      {...line}
    />
  ),
  add: <path d="M12 5v14M5 12h14" {...line} />,
  videocam: (
    <>
      <rect x="3.5" y="6.5" width="12" height="11" rx="2" {...line} />
      <path d="m15.5 10.5 5-3v9l-5-3Z" {...line} />
    </>
  ),
  photo: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" {...line} />
      <path d="m6.5 16.5 3.5-4.5 2.5 3 2-2.5 3 4Z" {...line} />
    </>
  ),
  playCircle: (
    <>
      <circle
        cx="12"
        cy="12"
        r="9.5"
        fill="rgb(0 0 0 / 0.35)"
        stroke="currentColor"
        strokeWidth="1.5"
      />
      <path d="M10 8.3v7.4l6-3.7Z" fill="currentColor" />
    </>
  ),
  photoLibrary: (
    <>
      <rect x="6.5" y="3.5" width="14" height="14" rx="2" {...line} />
      <path d="M3.5 7v11.5A2 2 0 0 0 5.5 20.5H17" {...line} />
      <path d="m9 14.5 3-3.8 2 2.5 1.5-2 2.5 3.3Z" {...line} />
    </>
  ),
  mailUnread: (
    <>
      <path
        d="M14 5.5H5A1.5 1.5 0 0 0 3.5 7v10A1.5 1.5 0 0 0 5 18.5h14a1.5 1.5 0 0 0 1.5-1.5v-6"
        {...line}
      />
      <path d="m3.8 7.5 8.2 5.3 3.2-2" {...line} />
      <circle cx="18.5" cy="6" r="2.5" fill="currentColor" />
    </>
  ),
  chevronRight: <path d="m9.5 5.5 6.5 6.5-6.5 6.5" {...line} />,
  share: (
    <>
      <circle cx="17.5" cy="5.5" r="2.5" {...line} />
      <circle cx="6.5" cy="12" r="2.5" {...line} />
      <circle cx="17.5" cy="18.5" r="2.5" {...line} />
      <path d="m8.7 10.8 6.6-4M8.7 13.2l6.6 4" {...line} />
    </>
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11" height="12" rx="2" {...line} />
      <path
        d="M15.5 5.5v-.5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h.5"
        {...line}
      />
    </>
  ),
  qrScanner: (
    <>
      <path
        d="M3.5 8V5A1.5 1.5 0 0 1 5 3.5h3M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3"
        {...line}
      />
      <path d="M7 12h10" {...line} />
    </>
  ),
  calendar: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" {...line} />
      <path d="M3.5 10h17M8 3v4M16 3v4" {...line} />
    </>
  ),
  mood: (
    <>
      <circle cx="12" cy="12" r="8.5" {...line} />
      <path d="M8.5 14.2c.9 1.3 2.1 2 3.5 2s2.6-.7 3.5-2M9 9.8v.4M15 9.8v.4" {...line} />
    </>
  ),
  edit: (
    <>
      <path d="M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16v4Z" {...line} />
      <path d="m13.5 6.5 4 4" {...line} />
    </>
  ),
  palette: (
    <>
      <path
        d="M12 3a9 9 0 1 0 0 18c1.1 0 1.7-.8 1.7-1.7 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-.9.8-1.7 1.7-1.7H16a5 5 0 0 0 5-5C21 6.5 17 3 12 3Z"
        {...line}
      />
      <circle cx="7.5" cy="11" r="1.2" {...solid} />
      <circle cx="10.5" cy="7" r="1.2" {...solid} />
      <circle cx="15" cy="7.5" r="1.2" {...solid} />
    </>
  ),
  logout: (
    <>
      <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14" {...line} />
      <path d="M10 8l-4 4 4 4M6 12h10" {...line} />
    </>
  ),
  heartBroken: (
    <>
      <path
        d="M12 20.5s-8.5-5.2-8.5-11A4.8 4.8 0 0 1 12 6.6a4.8 4.8 0 0 1 8.5 2.9c0 5.8-8.5 11-8.5 11Z"
        {...line}
      />
      <path d="m12 6.6-1.5 4 3 2-1.5 4" {...line} />
    </>
  ),
  download: (
    <>
      <path d="M12 4v11M7.5 10.5 12 15l4.5-4.5" {...line} />
      <path d="M5 19.5h14" {...line} />
    </>
  ),
  deleteForever: (
    <>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13" {...line} />
      <path d="m10 11 4 4M14 11l-4 4" {...line} />
    </>
  ),
  systemUpdate: (
    <>
      <rect x="6" y="2.5" width="12" height="19" rx="2" {...line} />
      <path d="M12 7.5v7M9 11.5l3 3 3-3" {...line} />
    </>
  ),
  flashOff: (
    <>
      <path d="M13 3 6 13h5l-1 8 7-10h-5l1-8Z" {...line} />
      <path d="m4 4 16 16" {...line} />
    </>
  ),
  flashAuto: (
    <>
      <path d="M11 3 4 13h5l-1 8 7-10h-5l1-8Z" {...line} />
      <path d="m16 21 2.5-7 2.5 7M17 19h3" {...line} />
    </>
  ),
  flashOn: <path d="M13 3 6 13h5l-1 8 7-10h-5l1-8Z" {...line} />,
  cameraSwitch: (
    <>
      <path
        d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5Z"
        {...line}
      />
      <path
        d="M9 12.5a3 3 0 0 1 5.6-1.5M15 13.5a3 3 0 0 1-5.6 1.5M14.8 9.5v1.7h-1.7M9.2 16.5v-1.7h1.7"
        {...line}
      />
    </>
  ),
  close: <path d="m6 6 12 12M18 6 6 18" {...line} />,
  send: <path d="M4 12 20 4l-4 16-4-6.5L4 12Zm8 1.5L20 4" {...line} />,
  micOff: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" {...line} />
      <path d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3M4 4l16 16" {...line} />
    </>
  ),
  call: (
    <path
      d="M6.6 3.5h2.6l1.3 4-1.8 1.4a11 11 0 0 0 6.4 6.4l1.4-1.8 4 1.3v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.5 5.7a2 2 0 0 1 2.1-2.2Z"
      {...line}
    />
  ),
  callEnd: (
    <path
      d="M3 14.5v-2.2c5.4-3.6 12.6-3.6 18 0v2.2a1.3 1.3 0 0 1-1.6 1.3l-3-.8-.5-2.6a11 11 0 0 0-7.8 0l-.5 2.6-3 .8A1.3 1.3 0 0 1 3 14.5Z"
      {...line}
    />
  ),
  videocamOff: (
    <>
      <rect x="3.5" y="6.5" width="12" height="11" rx="2" {...line} />
      <path d="m15.5 10.5 5-3v9l-5-3ZM3 3l18 18" {...line} />
    </>
  ),
  volumeUp: (
    <path
      d="M4 9.5h3.5L12 5.5v13l-4.5-4H4ZM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"
      {...line}
    />
  ),
  hearing: (
    <path
      d="M7 9.5a5 5 0 0 1 10 0c0 2.6-2.5 3.6-3 5.8a3 3 0 0 1-5.6 1M10 9.5a2 2 0 0 1 4 0"
      {...line}
    />
  ),
  mic: (
    <>
      <rect x="9" y="3.5" width="6" height="11" rx="3" {...line} />
      <path d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3" {...line} />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" {...line} />,
  doneAll: <path d="m1.8 12.6 4.9 4.9L17 7.2M10 15.8l1.7 1.7L22 7.2" {...line} />,
  schedule: (
    <>
      <circle cx="12" cy="12" r="8.5" {...line} />
      <path d="M12 7.5V12l3 2" {...line} />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" {...line} />
      <path d="m15 15 5 5" {...line} />
    </>
  ),
  searchOff: (
    <>
      <circle cx="10.5" cy="10.5" r="6" {...line} />
      <path d="m15 15 5 5M3 3l18 18" {...line} />
    </>
  ),
  reply: <path d="M10 6 4 12l6 6M4.5 12H14a6 6 0 0 1 6 6" {...line} />,
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" {...line} />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" {...line} />
    </>
  ),
  lockOpen: (
    <>
      <rect x="5" y="10.5" width="14" height="10" rx="2" {...line} />
      <path d="M8 10.5V8a4 4 0 0 1 7.7-1.5" {...line} />
    </>
  ),
  chat: (
    <path
      d="M5.5 5h13A1.5 1.5 0 0 1 20 6.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17A1.5 1.5 0 0 1 4 15.5v-9A1.5 1.5 0 0 1 5.5 5Z"
      {...line}
    />
  ),
  cocktail: <path d="M4.5 4.5h15L12 13v6.5M8 19.5h8M7 7.5h10" {...line} />,
  dice: (
    <>
      <rect x="4.5" y="4.5" width="15" height="15" rx="3" {...line} />
      <circle cx="9" cy="9" r="1.2" {...solid} />
      <circle cx="15" cy="15" r="1.2" {...solid} />
      <circle cx="12" cy="12" r="1.2" {...solid} />
    </>
  ),
  mail: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2" {...line} />
      <path d="m4 7 8 6 8-6" {...line} />
    </>
  ),
  flower: (
    <>
      <circle cx="12" cy="9" r="2" {...line} />
      <path
        d="M12 7a2.5 2.5 0 1 1 2-4 2.5 2.5 0 1 1 0 6M12 7a2.5 2.5 0 1 0-2-4 2.5 2.5 0 1 0 0 6M12 11v9.5M12 17c-3 0-5-1.5-5.5-4 2.5 0 4.5 1.5 5.5 4Zm0 0c3 0 5-1.5 5.5-4-2.5 0-4.5 1.5-5.5 4Z"
        {...line}
      />
    </>
  ),
  trophy: (
    <path
      d="M8 4.5h8v5a4 4 0 0 1-8 0v-5ZM8 6.5H5a3 3 0 0 0 3 4M16 6.5h3a3 3 0 0 1-3 4M12 13.5v3.5M8.5 19.5h7l-1-2.5h-5l-1 2.5Z"
      {...line}
    />
  ),
  locationOn: (
    <>
      <path d="M12 20.5s-6-5.6-6-10.5a6 6 0 0 1 12 0c0 4.9-6 10.5-6 10.5Z" {...line} />
      <circle cx="12" cy="10" r="2.2" {...line} />
    </>
  ),
  brush: (
    <path
      d="M19.5 4.5 11 13l-2-2 8.5-8.5M9 13.5c-2 0-3.5 1.5-3.5 3.5 0 1-.7 2-1.5 2.5 3.5.7 7-.5 7-4L9 13.5Z"
      {...line}
    />
  ),
  waterDrop: <path d="M12 3.5s-6 6.6-6 11a6 6 0 0 0 12 0c0-4.4-6-11-6-11Z" {...line} />,
  undo: <path d="M9 14.5 4.5 10 9 5.5M4.5 10h10a5 5 0 0 1 0 10H11" {...line} />,
  redo: <path d="M15 14.5 19.5 10 15 5.5M19.5 10h-10a5 5 0 0 0 0 10H13" {...line} />,
  gesture: (
    <path d="M4 15c2-5 4-8 5.5-8S10 10 8.5 13 7 18 9 18s4-6 6-6 1 5 3 5 2-2 2-2" {...line} />
  ),
  wand: (
    <path
      d="m4.5 19.5 10-10M13 6.5l1-2.5 1 2.5 2.5 1-2.5 1-1 2.5-1-2.5-2.5-1ZM18 13l.6 1.4L20 15l-1.4.6L18 17l-.6-1.4L16 15l1.4-.6Z"
      {...line}
    />
  ),
  textFields: (
    <path d="M4.5 6.5V5h11v1.5M10 5v14M8 19h4M14.5 11.5V10h6v1.5M17.5 10v9M16.5 19h2" {...line} />
  ),
  moreVert: (
    <>
      <circle cx="12" cy="6" r="1.4" {...solid} />
      <circle cx="12" cy="12" r="1.4" {...solid} />
      <circle cx="12" cy="18" r="1.4" {...solid} />
    </>
  ),
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="8.5" {...line} />
      <path d="m8 12.2 2.7 2.7L16.2 9.3" {...line} />
    </>
  ),
  delete: (
    <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 10.5v6M14 10.5v6" {...line} />
  ),
  play: <path d="M8 5.5v13l10-6.5-10-6.5Z" {...solid} />,
  pause: <path d="M7.5 5.5h3v13h-3zM13.5 5.5h3v13h-3z" {...solid} />,
  addPhoto: (
    <>
      <path
        d="M19 13.5v4a1.5 1.5 0 0 1-1.5 1.5h-12A1.5 1.5 0 0 1 4 17.5v-11A1.5 1.5 0 0 1 5.5 5H12"
        {...line}
      />
      <path d="m4.5 16.5 4-4 3 3 2-2 4 4M18 3v6M15 6h6" {...line} />
    </>
  ),
  sun: (
    <>
      <circle cx="12" cy="12" r="4" {...line} />
      <path
        d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"
        {...line}
      />
    </>
  ),
  album: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2" {...line} />
      <path d="M12 4v7l2.5-1.5L17 11V4" {...line} />
    </>
  ),
  newFolder: (
    <>
      <path
        d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4l2 2h8A1.5 1.5 0 0 1 20.5 9v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z"
        {...line}
      />
      <path d="M12 10.5v5M9.5 13h5" {...line} />
    </>
  ),
  stories: (
    <>
      <rect x="6.5" y="4" width="11" height="16" rx="2" {...line} />
      <path d="M3.5 6.5v11M20.5 6.5v11" {...line} />
    </>
  ),
  editCalendar: (
    <>
      <path
        d="M11 19.5H5.5A1.5 1.5 0 0 1 4 18V7a1.5 1.5 0 0 1 1.5-1.5h13A1.5 1.5 0 0 1 20 7v3.5"
        {...line}
      />
      <path d="M4 10h16M8 3.5v3M16 3.5v3M14 20.5v-2.2l4.6-4.6 2.2 2.2-4.6 4.6Z" {...line} />
    </>
  ),
};
