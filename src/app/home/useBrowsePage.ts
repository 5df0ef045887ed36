import { useContext, useEffect } from 'react';
import { BrowsePageOverlay } from './browsePageOverlay.ts';
import { floatingHomeButton } from './FloatingHomeButton.ts';

/**
 * For a browsing page: reports opening once its first frame is drawn and closing when it goes,
 * so the floating home button is shown while such pages are open.
 */
export function useBrowsePage(): void {
  const overlay = useContext(BrowsePageOverlay);
  useEffect(() => {
    const button = floatingHomeButton();
    let opened = false;
    const frame = requestAnimationFrame(() => {
      opened = true;
      button.onBrowsePageOpened(overlay);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (opened) button.onBrowsePageClosed();
    };
  }, [overlay]);
}
