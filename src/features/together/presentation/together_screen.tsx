/*
 * Lays out the together tab: a header, the chat card, the feelings card and a column of tiles. The
 * screen works out the partner's name once and hands it to the chat card and to the one tile that
 * mentions it, so a missing name reads the same in both. The chat card watches the entries and the
 * typing state itself, which keeps those subscriptions out of the screen. The tiles are plain data
 * with their own click handlers, most of which push a route.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { AsyncValue } from "../../../core/providers/async_value";
import { useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { Icon, type IconName } from "../../../shared/widgets/icons";
import { PageHeader } from "../../../shared/widgets/page_header";
import { callControllerProvider } from "../../calls/application/call_controller";
import { chatEntriesProvider } from "../../chat/application/chat_providers";
import { partnerTypingProvider } from "../../chat/application/partner_typing";
import { partnerNameOf } from "../../feelings/presentation/feeling_texts";
import { FeelingsCard } from "../../feelings/presentation/feelings_card";
import styles from "./together.module.css";
import { chatCardSubtitle } from "./together_texts";

/**
 * Also the element type of the list in TogetherScreen, whose objects are spread straight into
 * HubTile; a new field has to be filled in for each tile there.
 */
interface HubTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  onClick: () => void;
}

/**
 * The whole card is the click target, and its label is the title alone, so the subtitle is not
 * part of the name by which assistive technology and the tests find it.
 */
function HubTile(props: HubTileProps) {
  return (
    <AppCard tone="surface" aria-label={props.title} onClick={props.onClick}>
      <span className={styles.tile}>
        <span className={styles.badge}>
          <Icon name={props.icon} />
        </span>
        <span className={styles.words}>
          <span className={text.titleMedium}>{props.title}</span>
          <span className={`${text.bodyMedium} ${styles.subtitle}`}>{props.subtitle}</span>
        </span>
        <Icon name="chevronRight" className={styles.end} />
      </span>
    </AppCard>
  );
}

function ChatCard(props: { partner: string }) {
  const entries = useWatch(chatEntriesProvider);
  const typing = useWatch(partnerTypingProvider);
  const nav = useNavigator();
  // Entries that are loading or failed end in the same privacy line as an empty chat, so the card
  // needs no spinner or error state. Typing wins over any message: with "Bo" typing, the line is
  // "Bo is typing…" whatever the newest entry says.
  const subtitle = chatCardSubtitle(props.partner, typing, AsyncValue.valueOf(entries));
  return (
    <AppCard
      tone="surface"
      aria-label={`Open chat with ${props.partner}`}
      onClick={() => nav.push(Routes.chat)}
    >
      <span className={styles.tile}>
        <span className={styles.badge}>
          <Icon name="chat" />
        </span>
        <span className={styles.words}>
          <span className={text.titleMedium}>{`Chat with ${props.partner}`}</span>
          <span
            className={`${text.bodyMedium} ${styles.subtitle} ${styles.oneLine}`}
            data-testid="chat-preview"
          >
            {subtitle}
          </span>
        </span>
        <Icon name="lock" size={18} className={styles.end} />
      </span>
    </AppCard>
  );
}

/** The together tab: the chat, a feeling in one tap, and the ways to spend time together. */
export function TogetherScreen() {
  const me = useWatch(currentMeProvider);
  const nav = useNavigator();
  const read = useRead();
  // Lower case because the name is put inside sentences, as in "Chat with your partner".
  const partner = partnerNameOf(me) ?? "your partner";
  // Returns a handler instead of navigating: push(Routes.dates) runs while the screen renders, and
  // only the inner function, run on a click, changes the route.
  const push = (href: string) => () => nav.push(href);
  // The array order is the order on the page. A title serves as React key and as accessible name,
  // so two tiles must not share one.
  const tiles: HubTileProps[] = [
    {
      icon: "videocam",
      title: "Video call",
      subtitle: "See each other, end-to-end encrypted",
      // Starts a video call in place of pushing a route. The controller is looked up at the click,
      // and `void` drops the result of call so that the handler returns nothing.
      onClick: () => void read(callControllerProvider.notifier).call("video"),
    },
    {
      icon: "cocktail",
      title: "Virtual dates",
      subtitle: "Plan a date night, then start it on video",
      onClick: push(Routes.dates),
    },
    {
      icon: "dice",
      title: "Play together",
      subtitle: "Ten little games for the two of you",
      onClick: push(Routes.games),
    },
    {
      icon: "mail",
      title: "Letters",
      subtitle: "Write now, open on a day you choose",
      onClick: push(Routes.letters),
    },
    {
      icon: "flower",
      title: "Our garden",
      subtitle: "Water it together; it never wilts",
      onClick: push(Routes.garden),
    },
    {
      icon: "trophy",
      title: "Achievements",
      subtitle: "Little milestones you reach together",
      onClick: push(Routes.achievements),
    },
    {
      icon: "locationOn",
      title: "Live location",
      subtitle: `Share where you are for a while \u2014 only with ${partner}`,
      onClick: push(Routes.location),
    },
    {
      icon: "brush",
      title: "Draw together",
      subtitle: "One canvas, two hands, live",
      onClick: push(Routes.drawings),
    },
  ];
  return (
    <div className={styles.page}>
      <PageHeader title="Together" subtitle="Talk, nudge and spend time together" />
      <div className={styles.cards}>
        <ChatCard partner={partner} />
        <FeelingsCard />
        {tiles.map((tile) => (
          <HubTile key={tile.title} {...tile} />
        ))}
      </div>
    </div>
  );
}
