import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { cssColor, type AppColorScheme } from './colorScheme.ts';
import { appFontFamily } from './emojiFontFamily.ts';

/** The Material UI theme over one colour scheme, with the app-wide component styles. */
export function appTheme(scheme: AppColorScheme): Theme {
  const c = (argb: number) => cssColor(argb);
  return createTheme(
    {
      palette: {
        mode: scheme.brightness,
        primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
        secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
        error: { main: c(scheme.error), contrastText: c(scheme.onError) },
        background: { default: c(scheme.surface), paper: c(scheme.surface) },
        text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
        divider: c(scheme.outlineVariant),
      },
      typography: { fontFamily: appFontFamily },
      components: {
        // App bars: centred titles, flat, and no tint laid over the surface in dark mode.
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundImage: 'none',
              backgroundColor: c(scheme.surface),
              color: c(scheme.onSurface),
              // A title that fills the toolbar is centred; leading and trailing buttons keep
              // their edges.
              textAlign: 'center',
            },
          },
        },
        // Text fields: filled and outlined with the plain 1 px outline and 4 px corners.
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { borderRadius: 4, backgroundColor: c(scheme.surfaceContainerHighest) },
            notchedOutline: { borderWidth: 1 },
          },
        },
      },
    },
    zhCN,
  );
}
