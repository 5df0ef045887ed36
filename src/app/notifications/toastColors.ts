/*
 * Picks the background and text colour of a toast as CSS text, deriving both from one seed colour
 * and the brightness.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorSchemeFor, cssColor, type Brightness } from '../theme/colorScheme.ts';

export interface ToastColors {
  readonly background: string;
  readonly foreground: string;
}

/** A normal toast wears the primary container, an error toast the error container. */
export function toastColors(seed: number, brightness: Brightness, isError: boolean): ToastColors {
  if (!isError) {
    const scheme = colorSchemeFor(seed, brightness);
    return {
      background: cssColor(scheme.primaryContainer),
      foreground: cssColor(scheme.onPrimaryContainer),
    };
  }
  // The shift by zero turns a signed 32-bit seed into its unsigned form, so -1 becomes 4294967295
  // with the same bits.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === 'dark', 0);
  return {
    background: cssColor(scheme.errorContainer),
    foreground: cssColor(scheme.onErrorContainer),
  };
}
