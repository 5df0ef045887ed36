/*
 * Draws the app's root page and ties it to one HomeScreenState, which holds the tab index, the
 * library tab's own navigator and the handles given to the reading and offline tabs. Bar taps and
 * back presses at the root go into that state. The index comes back through useNotifier and picks
 * the page, the filled icon and the reading tab's active flag. The library's navigator is nested
 * inside the root one, so moving through the library leaves the root stack and the bottom bar as
 * they are.
 */
import AutoStories from '@mui/icons-material/AutoStories';
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import CollectionsBookmark from '@mui/icons-material/CollectionsBookmark';
import CollectionsBookmarkOutlined from '@mui/icons-material/CollectionsBookmarkOutlined';
import DownloadForOffline from '@mui/icons-material/DownloadForOffline';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { useEffect, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { NavigatorView, useNavigator } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { appExit } from '../AppExit.ts';
import { KeepReadingTab } from '../../progress/keepReading/KeepReadingTab.tsx';
import { libraryTabRoutes } from '../../sources/servers/libraryTabRoutes.tsx';
import { useSettingsProvider } from '../appState.ts';
import { SettingsScreen } from '../settingsPages/SettingsScreen.tsx';
import { OfflineLibraryScreen } from '../../downloads/offline/OfflineLibraryScreen.tsx';
import { BrowsePageOverlay } from './browsePageOverlay.ts';
import type { HomeButtonOverlay } from './FloatingHomeButton.ts';
import { FloatingHomeButtonLayer } from './FloatingHomeButtonLayer.tsx';
import { HomeScreenState, readingTabIndex } from './HomeScreenState.ts';
import { HomeTabSwitcher } from './HomeTabSwitcher.tsx';

interface TabSpec {
  /**
   * Doubles as the React key of the tab's bar button, so two tabs must not share a label.
   */
  readonly label: string;
  readonly icon: ComponentType;
  readonly selectedIcon: ComponentType;
  /** The code points of the outlined and the filled icon in the Material Icons font. */
  readonly codePoints: string;
}

/**
 * The position in this list is the tab index, so the order must match the `pages` array below and
 * `readingTabIndex`, which stands for the second entry.
 */
const tabs: readonly TabSpec[] = [
  {
    label: '漫画库',
    icon: CollectionsBookmarkOutlined,
    selectedIcon: CollectionsBookmark,
    codePoints: 'f05ff/f0506',
  },
  {
    label: '在读',
    icon: AutoStoriesOutlined,
    selectedIcon: AutoStories,
    codePoints: 'f181/e399',
  },
  {
    label: '离线库',
    icon: DownloadForOfflineOutlined,
    selectedIcon: DownloadForOffline,
    codePoints: 'f23a/e455',
  },
  { label: '设置', icon: SettingsOutlined, selectedIcon: Settings, codePoints: 'f36e/e57f' },
];

const switchDurationMs = 250;

/** The app's first page: four tabs that stay alive, a bottom bar and the back-key policy. */
export function HomeScreen(): ReactNode {
  const settings = useSettingsProvider();
  // The initializer runs once per mount, so the navigator and handles inside the state survive
  // re-renders. It also keeps the settings object from the first render.
  const [state] = useState(
    () =>
      new HomeScreenState(
        () => settings.hapticFeedback(),
        () => appExit().close(),
      ),
  );
  const root = useNavigator();
  useEffect(() => {
    // React's strict mode runs start, stop and start again on this same object in development, so
    // the state must be able to start after a stop.
    state.start();
    return () => state.stop();
  }, [state]);
  // The home page is never popped by the back key: at the root the home screen decides.
  useEffect(
    () =>
      root.addBackHandler(() => {
        // With a page above home the stack length is at least 2, and returning false leaves the
        // press unclaimed. At length 1 the state handles it and true claims it. The value from
        // addBackHandler serves as the effect's cleanup.
        if (root.stack().length > 1) return false;
        state.onBackPressed();
        return true;
      }),
    [root, state],
  );
  const tabIndex = useNotifier(state, (s) => s.tabIndex());
  // FloatingHomeButtonLayer compares overlays by identity, so this object must stay the same
  // between renders. A new one each time would no longer equal the overlay the button was inserted
  // into, and the button would vanish.
  const overlay = useMemo<HomeButtonOverlay>(
    () => ({ navigator: state.libraryNavigator }),
    [state],
  );

  // The pages are in the order of `tabs`. The reading tab is told whether it is active because it
  // stays alive behind the others and cannot tell from being mounted.
  const pages = [
    <BrowsePageOverlay.Provider key="library" value={overlay}>
      <NavigatorView navigator={state.libraryNavigator} routes={libraryTabRoutes} />
      <FloatingHomeButtonLayer overlay={overlay} />
    </BrowsePageOverlay.Provider>,
    <KeepReadingTab
      key="reading"
      isActive={tabIndex === readingTabIndex}
      handle={state.readingTab}
    />,
    <OfflineLibraryScreen key="offline" handle={state.offlineTab} />,
    <SettingsScreen key="settings" />,
  ];

  return (
    <div
      data-testid="home-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <HomeTabSwitcher index={tabIndex} durationMs={switchDurationMs}>
        {pages}
      </HomeTabSwitcher>
      <Paper component="nav" square elevation={3}>
        <BottomNavigation showLabels value={tabIndex} role="tablist">
          {tabs.map((tab, index) => {
            // The capital letter matters: JSX would take a lower-case name for an HTML element
            // instead of the chosen component.
            const Icon = index === tabIndex ? tab.selectedIcon : tab.icon;
            // Each button reports its own click, so tapping the tab that is already selected
            // reaches selectTab too.
            return (
              <BottomNavigationAction
                key={tab.label}
                role="tab"
                aria-selected={index === tabIndex}
                data-codepoints={tab.codePoints}
                label={tab.label}
                value={index}
                icon={<Icon />}
                onClick={() => state.selectTab(index)}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </div>
  );
}

/** Brings the continue-reading tab forward from anywhere, when a home screen is shown. */
HomeScreen.showReadingTab = (): void => HomeScreenState.showReadingTab();
