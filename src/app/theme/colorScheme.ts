import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The colours the app's themes are made of, each as 0xAARRGGBB. */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceContainerHighest: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
}

const black = 0xff000000;
const white = 0xffffffff;

/**
 * The scheme for a seed and a brightness. Pure black and pure white seeds get a monochrome
 * scheme on their own side (black on dark, white on light); every other seed, and those two
 * on the opposite side, the scheme generated from the seed.
 */
export function colorSchemeFor(seed: number, brightness: Brightness): AppColorScheme {
  const argb = seed >>> 0;
  if (argb === black && brightness === 'dark') return monochromeDark;
  if (argb === white && brightness === 'light') return monochromeLight;
  // Generating costs milliseconds and every settings tile asks while the first screen renders.
  const key = `${argb}/${brightness}`;
  let scheme = generated.get(key);
  if (!scheme) {
    const made = generatedScheme(argb, brightness);
    scheme = Object.freeze(argb === black ? { ...made, surface: white } : made);
    if (generated.size >= 8) generated.clear();
    generated.set(key, scheme);
  }
  return scheme;
}

const generated = new Map<string, AppColorScheme>();

function generatedScheme(seed: number, brightness: Brightness): AppColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  return {
    brightness,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    error: s.error,
    onError: s.onError,
    background: s.background,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceContainerHighest: s.surfaceContainerHighest,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
  };
}

// The fixed schemes keep the classic Material dark and light error and background colours;
// colours they do not name follow their base colour, as in those classic schemes.
const monochromeDark: AppColorScheme = Object.freeze({
  brightness: 'dark',
  primary: white,
  onPrimary: black,
  primaryContainer: white,
  onPrimaryContainer: black,
  secondary: 0xb3ffffff,
  onSecondary: black,
  error: 0xffcf6679,
  onError: black,
  background: 0xff121212,
  onBackground: white,
  surface: black,
  onSurface: white,
  surfaceContainerHighest: black,
  onSurfaceVariant: white,
  outline: white,
  outlineVariant: white,
});

const monochromeLight: AppColorScheme = Object.freeze({
  brightness: 'light',
  primary: black,
  onPrimary: white,
  primaryContainer: black,
  onPrimaryContainer: white,
  secondary: 0xdd000000,
  onSecondary: white,
  error: 0xffb00020,
  onError: white,
  background: white,
  onBackground: black,
  surface: white,
  onSurface: black,
  surfaceContainerHighest: white,
  onSurfaceVariant: black,
  outline: black,
  outlineVariant: black,
});

/** An ARGB colour as CSS: "#rrggbb" when opaque, else "rgba(…)". */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (alpha === 0xff) return '#' + (value & 0xffffff).toString(16).padStart(6, '0');
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
