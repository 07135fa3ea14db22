import { Alert, CssBaseline, Snackbar, ThemeProvider } from "@mui/material";
import { useMemo, useSyncExternalStore } from "react";
import type { BridgeClient } from "./bridge/bridge-client";
import type { MapScreenServices } from "./map-screen/frame";
import { MapScreen, type MapScreenHandle } from "./map-screen/map-screen";
import { merivantTheme } from "./theme";

/** The application: title, theme and the map screen as its home. */
export function MerivantApp(props: {
  client: BridgeClient;
  services: MapScreenServices;
  onHandle?: (h: MapScreenHandle) => void;
}) {
  const theme = useMemo(() => merivantTheme(), []);
  const { client } = props;
  const status = useSyncExternalStore(
    (cb) => {
      client.addListener(cb);
      return () => client.removeListener(cb);
    },
    () => client.status,
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MapScreen services={props.services} onHandle={props.onHandle} />
      <Snackbar open={status === "reconnecting"} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
        <Alert severity="warning" variant="filled" data-testid="reconnecting">
          Verbinding met Merivant verbroken — opnieuw verbinden…
        </Alert>
      </Snackbar>
    </ThemeProvider>
  );
}
