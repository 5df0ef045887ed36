import { createContext } from 'react';
import type { HomeButtonOverlay } from './FloatingHomeButton.ts';

/** The overlay of the browsing stack a page is shown in; null outside one. */
export const BrowsePageOverlay = createContext<HomeButtonOverlay | null>(null);
