/*
 * Draws the settings page while its route has a current request, and nothing otherwise. The
 * services come in as props, while the first-run flag and the two change callbacks travel with
 * each push. The page's `onClose` is the request's own `close`, which clears the route and settles
 * the promise that `push` returned. `SettingsButton` only reports a tap, so its owner has to do
 * the push.
 */
import { GearIcon } from "../ui/icons";
import { RoundButton } from "../ui/round-button";
import { useNotifier } from "../ui/use-notifier";
import type { ChartStoreView } from "./chart-store-mirror";
import type { SettingsNightMode } from "./night-mode-card";
import type { SettingsRoute } from "./settings-route";
import { SettingsScreen } from "./settings-screen";
import type { SettingsNmeaLink, SettingsProfile } from "./settings-state";
import type { SettingsTrack } from "./track-settings";
import type { SettingsWatch } from "./watch-rows";

export interface SettingsPushArgs {
  firstRun: boolean;
  onChartsChanged: () => Promise<unknown> | unknown;
  onNmeaChanged: () => Promise<unknown> | unknown;
}

/** Where the pushed settings page is drawn, over everything of the map screen. */
export function SettingsOutlet(props: {
  route: SettingsRoute<SettingsPushArgs>;
  chartService: ChartStoreView;
  boatProfile: SettingsProfile;
  nmeaLink?: SettingsNmeaLink;
  trackService: SettingsTrack;
  nightMode: SettingsNightMode;
  watch?: SettingsWatch;
}) {
  const { route, chartService, boatProfile, nmeaLink, trackService, nightMode, watch } = props;
  // Has to stay above the early return: React needs the same hooks on each render, with or without
  // a page.
  useNotifier(route);
  const current = route.current;
  // Returning null unmounts the page, which disposes its state; the next push starts with a new
  // one.
  if (!current) return null;
  return (
    <SettingsScreen
      chartService={chartService}
      boatProfile={boatProfile}
      nmeaLink={nmeaLink}
      trackService={trackService}
      nightMode={nightMode}
      watch={watch}
      firstRun={current.args.firstRun}
      onChartsChanged={current.args.onChartsChanged}
      onNmeaChanged={current.args.onNmeaChanged}
      onClose={current.close}
    />
  );
}

/** The map screen's way to the settings page. */
export function SettingsButton(props: { onClick: () => void }) {
  return (
    <RoundButton label="Instellingen" active={false} onClick={props.onClick}>
      <GearIcon />
    </RoundButton>
  );
}
