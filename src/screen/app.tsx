/*
 * Forms the root of the screen's component tree: it listens to the bridge client and the night
 * mode service, derives the theme from the latter, and lays a warning over the map while the
 * client's status is "reconnecting".
 */
import { Alert, CssBaseline, Snackbar, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import type { BridgeClient } from "./bridge/bridge-client";
import type { MapScreenServices } from "./map-screen/controller";
import { MapScreen, type MapScreenHandle } from "./map-screen/map-screen";
import { merivantTheme } from "./theme";
import { useNotifier } from "./ui/use-notifier";

/** The application: title, theme (dark at night) and the map screen as its home. */
export function MerivantApp(props: {
  client: BridgeClient;
  services: MapScreenServices;
  onHandle?: (h: MapScreenHandle) => void;
}) {
  const { client, services } = props;
  useNotifier(client);
  useNotifier(services.nightModeService);
  const night = services.nightModeService.night;
  // The theme object is kept until `night` flips, so a change of connection status does not hand
  // ThemeProvider a new one.
  const theme = useMemo(() => merivantTheme(night), [night]);
  const status = client.status;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MapScreen services={services} onHandle={props.onHandle} />
      <Snackbar open={status === "reconnecting"} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
        <Alert severity="warning" variant="filled" data-testid="reconnecting">
          Verbinding met Merivant verbroken — opnieuw verbinden…
        </Alert>
      </Snackbar>
    </ThemeProvider>
  );
}
