import type { AppConfig } from "./core/config/app_config";
import { lazyPage } from "./core/router/lazy_screen";
import type { RouteTable } from "./core/router/route_table";
import { Routes } from "./core/router/routes";
import { authRoutes } from "./features/auth/presentation/auth_routes";
import { IncomingFeelingBanner } from "./features/feelings/presentation/incoming_feeling_banner";

/**
 * Every location of the app in matching order. Full-screen pages first, then the five tab
 * branches, then what only development builds have. Each feature adds its screens in its place.
 * Only the account pages come with the first load; every other screen is a `lazyPage`, whose
 * code (and the libraries only it uses) is fetched when it first opens or when the app is idle.
 */
export function appRouteTable(config: AppConfig): RouteTable {
  return {
    pages: [
      ...authRoutes,
      lazyPage(
        Routes.pair,
        () => import("./features/pairing/presentation/pairing_home_screen"),
        (m) => <m.PairingHomeScreen />,
      ),
      lazyPage(
        Routes.pairInvite,
        () => import("./features/pairing/presentation/invite_screen"),
        (m) => <m.InviteScreen />,
      ),
      lazyPage(
        Routes.pairJoin,
        () => import("./features/pairing/presentation/join_screen"),
        (m, { query }) => <m.JoinScreen code={query.code} />,
      ),
      lazyPage(
        Routes.pairScan,
        () => import("./features/pairing/presentation/scan_invite_screen"),
        (m) => <m.ScanInviteScreen />,
      ),
      lazyPage(
        Routes.camera,
        () => import("./features/media/presentation/camera_screen"),
        (m, { query }) => <m.CameraScreen allowVideo={m.videoAllowed(query)} />,
      ),
      lazyPage(
        Routes.chat,
        () => import("./features/chat/presentation/chat_screen"),
        (m) => <m.ChatScreen />,
      ),
      lazyPage(
        Routes.games,
        () => import("./features/games/presentation/games_screen"),
        (m) => <m.GamesScreen />,
      ),
      lazyPage(
        "/game/:id",
        () => import("./features/games/presentation/game_screen"),
        (m, { params }) => <m.GameScreen id={params.id ?? ""} />,
      ),
      lazyPage(
        "/album/:id",
        () => import("./features/moments/presentation/album_screen"),
        (m, { params, query }) => (
          <m.AlbumScreen id={params.id ?? ""} title={query.title ?? "Album"} />
        ),
      ),
      lazyPage(
        "/media/:id",
        () => import("./features/moments/presentation/media_viewer_screen"),
        (m, { params }) => <m.MediaViewerScreen id={params.id ?? ""} />,
      ),
      // Before "/memory/:id", which would take "new" for an id.
      lazyPage(
        Routes.memoryNew,
        () => import("./features/memories/presentation/memory_editor_screen"),
        (m) => <m.MemoryEditorScreen />,
      ),
      lazyPage(
        "/memory/:id",
        () => import("./features/memories/presentation/memory_detail_screen"),
        (m, { params }) => <m.MemoryDetailScreen id={params.id ?? ""} />,
      ),
      lazyPage(
        "/memory-edit/:id",
        () => import("./features/memories/presentation/memory_editor_screen"),
        (m, { params }) => <m.MemoryEditorScreen id={params.id ?? ""} />,
      ),
      lazyPage(
        Routes.location,
        () => import("./features/location/presentation/location_screen"),
        (m) => <m.LocationScreen />,
      ),
      lazyPage(
        Routes.dates,
        () => import("./features/dates/presentation/dates_screen"),
        (m) => <m.DatesScreen />,
      ),
      lazyPage(
        Routes.letters,
        () => import("./features/relationship/presentation/letters_screen"),
        (m) => <m.LettersScreen />,
      ),
      lazyPage(
        Routes.garden,
        () => import("./features/relationship/presentation/garden_screen"),
        (m) => <m.GardenScreen />,
      ),
      lazyPage(
        Routes.achievements,
        () => import("./features/relationship/presentation/achievements_screen"),
        (m) => <m.AchievementsScreen />,
      ),
      lazyPage(
        Routes.heart,
        () => import("./features/space/presentation/heart_history_screen"),
        (m) => <m.HeartHistoryScreen />,
      ),
      lazyPage(
        Routes.drawings,
        () => import("./features/drawing/presentation/drawings_screen"),
        (m) => <m.DrawingsScreen />,
      ),
      lazyPage(
        Routes.drawing,
        () => import("./features/drawing/presentation/drawing_screen"),
        (m, { params, query }) => (
          <m.DrawingScreen id={params.id ?? ""} title={query.title ?? "Our drawing"} />
        ),
      ),
      lazyPage(
        Routes.paired,
        () => import("./features/pairing/presentation/paired_screen"),
        (m) => <m.PairedScreen />,
      ),
    ],
    branches: [
      {
        label: "Our Space",
        icon: "heart",
        selectedIcon: "heartFilled",
        location: Routes.space,
        routes: [
          lazyPage(
            Routes.space,
            () => import("./features/space/presentation/our_space_screen"),
            (m) => <m.OurSpaceScreen />,
          ),
        ],
      },
      {
        label: "Moments",
        icon: "camera",
        selectedIcon: "cameraFilled",
        location: Routes.moments,
        routes: [
          lazyPage(
            Routes.moments,
            () => import("./features/moments/presentation/moments_screen"),
            (m) => <m.MomentsScreen />,
          ),
        ],
      },
      {
        label: "Together",
        icon: "together",
        selectedIcon: "togetherFilled",
        location: Routes.together,
        routes: [
          lazyPage(
            Routes.together,
            () => import("./features/together/presentation/together_screen"),
            (m) => <m.TogetherScreen />,
          ),
        ],
      },
      {
        label: "Memories",
        icon: "book",
        selectedIcon: "bookFilled",
        location: Routes.memories,
        routes: [
          lazyPage(
            Routes.memories,
            () => import("./features/memories/presentation/memories_screen"),
            (m) => <m.MemoriesScreen />,
          ),
        ],
      },
      {
        label: "You",
        icon: "person",
        selectedIcon: "personFilled",
        location: Routes.you,
        routes: [
          lazyPage(
            Routes.you,
            () => import("./features/you/presentation/you_screen"),
            (m) => <m.YouScreen />,
          ),
        ],
      },
    ],
    after: [
      lazyPage(
        Routes.dailyMoment,
        () => import("./features/space/presentation/daily_moment_screen"),
        (m) => <m.DailyMomentScreen />,
      ),
      lazyPage(
        Routes.calendar,
        () => import("./features/space/presentation/calendar_screen"),
        (m) => <m.CalendarScreen />,
      ),
      lazyPage(
        Routes.moods,
        () => import("./features/relationship/presentation/mood_history_screen"),
        (m) => <m.MoodHistoryScreen />,
      ),
      ...(config.flavor === "dev"
        ? [
            lazyPage(
              Routes.designGallery,
              () => import("./features/design_gallery/presentation/design_gallery_screen"),
              (m) => <m.DesignGalleryScreen />,
            ),
          ]
        : []),
    ],
    tabsFrame: (content) => <IncomingFeelingBanner>{content}</IncomingFeelingBanner>,
  };
}
