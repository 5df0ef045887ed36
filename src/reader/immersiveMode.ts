/**
 * The reader's system UI: full screen while reading, the normal window after. The mode is kept
 * on the body, so a browser test can see it even where full screen is refused.
 */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export function setSystemUiMode(mode: SystemUiMode): void {
  if (typeof document === 'undefined') return;
  document.body.dataset['systemUi'] = mode;
  const root = document.documentElement;
  if (mode === 'immersiveSticky') {
    if (document.fullscreenElement === null && typeof root.requestFullscreen === 'function') {
      // Full screen needs a recent user gesture; without one the reader stays in the window.
      root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
    }
  } else if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
    document.exitFullscreen().catch(() => {});
  }
}
