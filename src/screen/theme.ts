import { hexFromArgb, type Scheme, themeFromSourceColor } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";

/** The seed of the colour scheme; the map screen also uses it as is for active buttons and marks. */
export const SEED_ARGB = 0xff1565c0;
export const SEED_HEX = hexFromArgb(SEED_ARGB);

const schemes = themeFromSourceColor(SEED_ARGB).schemes;

/** The Material 3 scheme of the seed: the light one by day, the dark one at night. */
export function merivantScheme(night: boolean): Scheme {
  return night ? schemes.dark : schemes.light;
}

/** The Material 3 scheme generated from the seed, handed to MUI with touch-first sizes. */
export function merivantTheme(night = false): Theme {
  const s = merivantScheme(night);
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: night ? "dark" : "light",
      primary: { main: hex(s.primary), contrastText: hex(s.onPrimary) },
      secondary: { main: hex(s.secondary), contrastText: hex(s.onSecondary) },
      error: { main: hex(s.error), contrastText: hex(s.onError) },
      background: { default: hex(s.background), paper: hex(s.surface) },
      text: { primary: hex(s.onSurface), secondary: hex(s.onSurfaceVariant) },
      divider: hex(s.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: "Roboto, 'Segoe UI', system-ui, sans-serif",
      button: { textTransform: "none" },
    },
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: false } },
      MuiButton: { styleOverrides: { root: { minHeight: 48, borderRadius: 20 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 56 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // At night a filled button takes the container colour, as Material 3 does, not the bright primary.
      ...(night
        ? {
            MuiFab: {
              styleOverrides: {
                primary: {
                  backgroundColor: hex(s.primaryContainer),
                  color: hex(s.onPrimaryContainer),
                  "&:hover": { backgroundColor: hex(s.primaryContainer) },
                },
              },
            },
          }
        : {}),
    },
  });
}

/** Whether the screen is drawn in the night scheme. */
export function isNight(theme: Theme): boolean {
  return theme.palette.mode === "dark";
}
