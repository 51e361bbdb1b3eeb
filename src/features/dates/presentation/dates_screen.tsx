/*
 * Shows virtual dates, either the upcoming ones or the history, and starts what can be done with
 * them. The `history` flag picks which provider is watched, and one loading, empty and list view
 * draws whichever it is. A status change is sent from here, while creating and editing happen in
 * the plan sheet. Neither edits the loaded list: after a success `_reload` invalidates the
 * providers and the screen redraws from a fresh load.
 */
import { useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { scrollParent } from "../../../shared/lib/scroll_parent";
import { useMounted } from "../../../shared/lib/use_mounted";
import { useActionFailure } from "../../../shared/widgets/action_failure";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { Fab } from "../../../shared/widgets/fab";
import { useModal } from "../../../shared/widgets/modal";
import { usePullToRefresh } from "../../../shared/widgets/pull_to_refresh";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { AsyncStateView, EmptyState } from "../../../shared/widgets/state_views";
import { callControllerProvider } from "../../calls/application/call_controller";
import {
  dateActivitiesProvider,
  datesRepositoryForAction,
  pastDatesProvider,
  upcomingDatesProvider,
} from "../application/dates_providers";
import type { DateActivity, DateStatusAction, VirtualDate } from "../domain/date_records";
import { DateList } from "./date_list";
import { partnerOf } from "./date_texts";
import styles from "./dates.module.css";
import { PlanDateSheet } from "./plan_date_sheet";

/**
 * One constant array, so the fallback keeps the same identity from render to render while the
 * catalogue has no value yet.
 */
const NO_ACTIVITIES: readonly DateActivity[] = [];

/** Virtual dates: the ones ahead or the history, planning, changing and starting them. */
export function DatesScreen() {
  const [history, setHistory] = useState(false);
  const me = useWatch(currentMeProvider);
  const dates = useWatch(history ? pastDatesProvider : upcomingDatesProvider);
  const activities = AsyncValue.valueOf(useWatch(dateActivitiesProvider)) ?? NO_ACTIVITIES;
  const container = useContainer();
  const read = useRead();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const failed = useActionFailure();
  const mounted = useMounted();
  const modal = useModal();

  // Both lists go, not just the visible one, because finishing a date moves it from one to the
  // other.
  const _reload = () => {
    container.invalidate(upcomingDatesProvider);
    container.invalidate(pastDatesProvider);
  };

  const _plan = async (date?: VirtualDate) => {
    // Resolves with what the sheet passes to `close`: true after a save, undefined when dismissed.
    // Only a save is worth a reload. Without a `date` the sheet plans a new one.
    const saved = await modal.ask<boolean>((close) => <PlanDateSheet date={date} close={close} />);
    if (saved === true) _reload();
  };

  // A date being marked stays unmarkable until the answer, so a second tap sends nothing.
  const [marking, setMarking] = useState<ReadonlySet<string>>(new Set());
  const _status = async (date: VirtualDate, action: DateStatusAction) => {
    if (marking.has(date.id)) return;
    // Copies the latest set instead of changing it, so React sees a new value and changes to two
    // different dates can be under way at once without losing each other's mark.
    setMarking((ids) => new Set(ids).add(date.id));
    try {
      // Inside the `try`, so failing to get a repository is reported just like a failed write.
      const repository = await datesRepositoryForAction(read);
      await repository.setStatus(date.id, action);
      // Runs even if the screen has gone, since the providers live outside it. The message after
      // it needs the screen still mounted.
      _reload();
      if (mounted.current && action === "complete") {
        snackBar.show("Lovely. Saved to your dates \u{1F49E}");
      }
    } catch (error) {
      failed(error, "Date not changed");
    } finally {
      // The mark is lifted after a failure too; otherwise the date could not be tried again.
      if (mounted.current) {
        setMarking((ids) => {
          const left = new Set(ids);
          left.delete(date.id);
          return left;
        });
      }
    }
  };

  // The call screen covers this one; the controller leaves a call already shown alone.
  const _start = (date: VirtualDate) =>
    void read(callControllerProvider.notifier).call("video", { dateId: date.id });

  // Waits for the visible list's new load, so the refresh lasts until there is something new to
  // show.
  const pull = usePullToRefresh(async () => {
    _reload();
    await read((history ? pastDatesProvider : upcomingDatesProvider).future);
  });
  // The page scrolls, not this column: a pull counts only from the page's very top.
  const onTouchStart = (e: React.TouchEvent<HTMLElement>) => {
    // Without a scrolling parent the position counts as 0, the top. `<=` also covers the negative
    // values Safari reports while overscrolling. In the JSX this handler follows the spread
    // `pull.handlers` and so replaces the hook's own.
    if ((scrollParent(e.currentTarget)?.scrollTop ?? 0) <= 0) pull.handlers.onTouchStart(e);
  };

  const empty = history ? (
    <EmptyState icon="cocktail" title="No dates yet" message="Dates you finish show up here." />
  ) : (
    <EmptyState
      icon="cocktail"
      title="Plan a date night"
      message={`Pick a time and something to do together; ${partnerOf(me)} gets the plan and you both get a reminder before it starts.`}
    />
  );

  // `modal.node` has to stay in this tree, as it is where the sheet opened by `_plan` is drawn.
  return (
    <AppBarPage
      title="Virtual dates"
      onBack={nav.back}
      actions={
        <button type="button" className="button-text" onClick={() => setHistory((h) => !h)}>
          {history ? "Upcoming" : "History"}
        </button>
      }
    >
      <div {...pull.handlers} onTouchStart={onTouchStart} className={styles.page}>
        {pull.indicator}
        <AsyncStateView
          value={dates}
          onRetry={_reload}
          loadingLabel="Loading dates"
          isEmpty={(list) => list.length === 0}
          empty={empty}
          data={(list) => (
            <DateList
              // A list of its own for each view, so each keeps its own measured rows.
              key={history ? "history" : "upcoming"}
              label={history ? "History" : "Upcoming dates"}
              dates={list}
              activities={activities}
              onPlan={(date) => void _plan(date)}
              onStart={_start}
              marking={marking}
              onStatus={(date, action) => void _status(date, action)}
            />
          )}
        />
      </div>
      {!history && (
        <Fab icon="heart" label="Plan a date" className={styles.fab} onClick={() => void _plan()} />
      )}
      {modal.node}
    </AppBarPage>
  );
}
