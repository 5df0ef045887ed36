/**
 * The family of the emoji glyphs that the build ships with the UI (only the emoji the app
 * writes). Font stacks name it first: its unicode-range keeps every other character on the
 * fonts after it.
 */
export const emojiFontFamily = 'Pagrin Emoji';

/** The app's text font stack. */
export const appFontFamily = `"${emojiFontFamily}", "Roboto", "Helvetica", "Arial", sans-serif`;
