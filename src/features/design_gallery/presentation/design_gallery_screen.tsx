/*
 * Lays out samples of the shared colours, text styles, buttons, cards and state views on one page.
 * Nothing is loaded and the sample actions do nothing, so the page looks the same on each visit
 * apart from the theme. The palette swatches refer to CSS variables instead of fixed values and so
 * take on the theme in force. Heart colours and card tones come from their own full lists, while
 * the palette colours are picked by hand.
 */
import type { ReactNode } from "react";
import { NetworkFailure } from "../../../core/network/app_failure";
import { useNavigator } from "../../../core/router/app_router_context";
import { cssVariableName, type PaletteField } from "../../../core/theme/app_palette";
import { text } from "../../../core/theme/theme_scope";
import { APP_CARD_TONES, AppCard } from "../../../shared/widgets/app_card";
import { Icon } from "../../../shared/widgets/icons";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { HeartColor } from "../../space/domain/heart_color";
import styles from "./design_gallery.module.css";

/**
 * Drawn in this order. A field added to the palette does not appear by itself and has to be listed
 * here; the `PaletteField` type makes a misspelt name a compile error.
 */
const SHOWN_COLOURS: readonly PaletteField[] = [
  "background",
  "surface",
  "surfaceMuted",
  "primary",
  "primarySoft",
  "secondary",
  "lavender",
  "success",
  "warning",
  "error",
];

/**
 * `color` may be any CSS background value, including a `var(...)`. The name is the only span,
 * which the tests rely on when they read a section's labels.
 */
function Swatch(props: { name: string; color: string }) {
  return (
    <div className={styles.swatch}>
      <div className={styles.chip} style={{ background: props.color }} />
      <span className={`${text.bodySmall} ${styles.name}`}>{props.name}</span>
    </div>
  );
}

/**
 * The `aria-label` turns the section into a landmark that screen readers and tests can find by its
 * title. The heading is a direct child because the tests select `section > h2`.
 */
function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={props.title}>
      <h2 className={text.titleLarge}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * A handler that does nothing, so that samples such as the error state's retry are drawn as
 * enabled.
 */
const nothing = () => {};

/** The design system on one page, for checking it in the light and the dark theme. */
export function DesignGalleryScreen() {
  const nav = useNavigator();
  // The back button is drawn only when the navigator has somewhere to go back to, as `nav.back`
  // may be missing. A new heart colour or card tone shows up here without a change, since both are
  // mapped from their source lists. The disabled button needs no handler. The error sample uses
  // the offline failure, so it shows that failure's real wording.
  return (
    <main className={styles.page}>
      <header className={styles.bar}>
        {nav.back && (
          <button type="button" className={styles.back} aria-label="Back" onClick={nav.back}>
            <Icon name="arrowBack" />
          </button>
        )}
        <h1 className={text.titleLarge}>Design system</h1>
      </header>
      <div className={styles.list}>
        <Section title="Colour">
          <div className={styles.wrap}>
            {SHOWN_COLOURS.map((field) => (
              <Swatch key={field} name={field} color={`var(${cssVariableName(field)})`} />
            ))}
          </div>
        </Section>
        <Section title="Heart colours">
          <div className={styles.wrap}>
            {HeartColor.values.map((c) => (
              <Swatch key={c.name} name={c.name} color={HeartColor.css(c)} />
            ))}
          </div>
        </Section>
        <Section title="Typography">
          <p className={text.displaySmall}>Display small</p>
          <p className={text.headlineMedium}>Headline medium</p>
          <p className={text.titleLarge}>Title large</p>
          <p className={text.bodyLarge}>
            Body large — the quick brown fox jumps over the lazy dog.
          </p>
          <p className={text.bodySmall}>Body small — secondary text</p>
          <p className={text.labelSmall}>LABEL SMALL</p>
        </Section>
        <Section title="Buttons">
          <div className={styles.wrap}>
            <button type="button" className="button-filled" onClick={nothing}>
              Filled
            </button>
            <button type="button" className="button-outlined" onClick={nothing}>
              Outlined
            </button>
            <button type="button" className="button-text" onClick={nothing}>
              Text
            </button>
            <button type="button" className="button-filled" disabled>
              Disabled
            </button>
          </div>
        </Section>
        <Section title="Cards">
          <div className={styles.stack}>
            {APP_CARD_TONES.map((tone) => (
              <AppCard key={tone} tone={tone} padding={20}>
                <span className={text.titleMedium}>AppCard · {tone}</span>
              </AppCard>
            ))}
          </div>
        </Section>
        <Section title="States">
          <div className={styles.stack}>
            <AppCard padding={20}>
              <LoadingState label="Loading" />
            </AppCard>
            <AppCard padding={20}>
              <EmptyState
                icon="photoLibrary"
                title="Empty state"
                message="Shown when there is nothing to display yet."
              />
            </AppCard>
            <AppCard padding={20}>
              <ErrorState error={NetworkFailure.offline} onRetry={nothing} />
            </AppCard>
          </div>
        </Section>
      </div>
    </main>
  );
}
