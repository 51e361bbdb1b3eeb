/*
 * Draws the shared garden and lets the user plant a seed or water it. gardenProvider supplies the
 * state, which view turns into spots, a summary line and the watering button. Planting and
 * watering both run through _do, which gets the repository, awaits the action and then invalidates
 * the provider, so the screen redraws from a fresh read. Planting first waits for a flower from
 * the planting sheet, which is rendered beside the garden.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { useActionFailure } from "../../../shared/widgets/action_failure";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { Icon } from "../../../shared/widgets/icons";
import { AsyncStateView } from "../../../shared/widgets/state_views";
import { gardenProvider, repositoryForAction } from "../application/relationship_providers";
import type { GardenState, Plant } from "../domain/relationship_records";
import { gardenLine, plantFace, spotsOf, stageName } from "./garden_texts";
import { usePlantingSheet } from "./planting_sheet";
import styles from "./relationship.module.css";

/**
 * A spot is a button just when it is empty and a seed is at hand. Otherwise it is an image with a
 * label, so an occupied spot can't be planted over from here.
 */
function Spot(props: { plant: Plant | undefined; seeds: boolean; onPlant: () => void }) {
  const { plant } = props;
  const className = `${styles.spot} ${plant ? styles.planted : ""}`;
  if (plant === undefined && props.seeds) {
    return (
      <button type="button" className={className} aria-label="Empty spot" onClick={props.onPlant}>
        {"\uFF0B"}
      </button>
    );
  }
  // A tulip at stage 2 is labelled "tulip, Bud"; the label is needed because the emoji doesn't
  // name the flower or its stage.
  const label = plant ? `${plant.plantType}, ${stageName(plant.stage)}` : "Empty spot";
  return (
    <div className={className} role="img" aria-label={label}>
      {plant ? plantFace(plant) : ""}
    </div>
  );
}

/** The couple's twelve spots, watered once a day by each of them. */
export function GardenScreen() {
  const me = useWatch(currentMeProvider);
  const garden = useWatch(gardenProvider);
  const container = useContainer();
  const read = useRead();
  const nav = useNavigator();
  const failed = useActionFailure();
  const mounted = useMounted();
  const planting = usePlantingSheet();
  const reload = () => container.invalidate(gardenProvider);

  // The GardenState an action returns is not used; the reload supplies the new one. Getting the
  // repository sits inside the try as well, so its failure is reported like that of the action.
  // After a failure nothing is reloaded and the garden shown stays.
  const _do = async (
    action: (repository: Awaited<ReturnType<typeof repositoryForAction>>) => Promise<GardenState>,
  ) => {
    try {
      await action(await repositoryForAction(read));
      reload();
    } catch (error) {
      failed(error, "Garden not changed");
    }
  };

  const _plant = async (slot: number) => {
    const key = await planting.choose();
    // An undefined key means no flower was chosen. The screen may also have gone while the sheet
    // was open, and then nothing is planted.
    if (key === undefined || !mounted.current) return;
    await _do((repository) => repository.plant(key, slot));
  };

  const view = (held: GardenState) => {
    // Until the signed-in user is known this is false, so the button is enabled. Afterwards it
    // depends on the user's own id, and the partner's watering doesn't disable it.
    const watered = me !== undefined && held.wateredToday.includes(me.id);
    const seeds = held.seedsAvailable >= 1;
    return (
      <div className={styles.garden}>
        <p className={text.bodyLarge}>
          Water it once a day each. Watering on the same day helps it grow faster. Nothing here ever
          wilts.
        </p>
        <div className={styles.spots}>
          {spotsOf(held).map((plant, slot) => (
            <Spot
              // biome-ignore lint/suspicious/noArrayIndexKey: a spot is its number
              key={slot}
              plant={plant}
              seeds={seeds}
              onPlant={() => void _plant(slot)}
            />
          ))}
        </div>
        <p className={`${text.bodyMedium} ${styles.muted}`}>{gardenLine(held)}</p>
        <button
          type="button"
          className={`button-filled ${styles.water}`}
          disabled={watered}
          onClick={() => void _do((repository) => repository.water())}
        >
          <Icon name="waterDrop" size={20} />
          {watered ? "Watered today \u{1F4A7}" : "Water the garden"}
        </button>
      </div>
    );
  };

  return (
    <AppBarPage title="Our garden" onBack={nav.back}>
      <AsyncStateView
        value={garden}
        onRetry={reload}
        loadingLabel="Visiting the garden"
        data={view}
      />
      {planting.sheet}
    </AppBarPage>
  );
}
