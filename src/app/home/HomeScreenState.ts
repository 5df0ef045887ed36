import { ChangeNotifier } from '../../core/ChangeNotifier.ts';
import { Navigator } from '../../core/Navigator.ts';

/** What the back key asks of the continue-reading tab. */
export interface ReadingTabHandle {
  /** True while its list is in selection or reorder mode; the tab leaves that mode itself. */
  isInSelectionOrReorderMode(): boolean;
}

/** What the back key asks of the offline library tab. */
export interface OfflineTabHandle {
  /** Leaves the selection or sort mode; true when it did, so the key is used up. */
  handleBack(): boolean;
}

/** A slot a tab fills with its handle while it is mounted. */
export interface HandleSlot<T> {
  current: T | null;
}

export const libraryTabIndex = 0;
export const readingTabIndex = 1;
export const offlineTabIndex = 2;
export const settingsTabIndex = 3;

/** The home screen's state: the selected tab, the library tab's own stack, and the back key. */
export class HomeScreenState extends ChangeNotifier {
  /** The home screen in use, for callers that must bring the continue-reading tab forward. */
  private static current: HomeScreenState | null = null;

  readonly libraryNavigator = new Navigator('LibraryTab');
  readonly readingTab: HandleSlot<ReadingTabHandle> = { current: null };
  readonly offlineTab: HandleSlot<OfflineTabHandle> = { current: null };
  private index = readingTabIndex;
  private mounted = false;

  constructor(
    private readonly haptic: () => void,
    private readonly closeApp: () => void,
  ) {
    super();
  }

  /** Brings the continue-reading tab forward when a home screen is mounted. */
  static showReadingTab(): void {
    const home = HomeScreenState.current;
    if (home?.mounted) home.setTab(readingTabIndex);
  }

  tabIndex(): number {
    return this.index;
  }

  isMounted(): boolean {
    return this.mounted;
  }

  /** The screen was mounted: it becomes the home screen in use. */
  start(): void {
    this.mounted = true;
    HomeScreenState.current = this;
  }

  /** The screen went away: the reference goes only when it still points here. */
  stop(): void {
    this.mounted = false;
    if (HomeScreenState.current === this) HomeScreenState.current = null;
  }

  /** The bottom bar's choice; plays the haptic even when the tab is already selected. */
  selectTab(index: number): void {
    this.haptic();
    this.setTab(index);
  }

  onBackPressed(): void {
    const tab = this.index;
    // The tab's pages may take the key first (a connection under way), else its stack pops.
    if (tab === libraryTabIndex && this.libraryNavigator.back()) return;
    if (tab === readingTabIndex && this.readingTab.current?.isInSelectionOrReorderMode()) return;
    if (tab === offlineTabIndex && this.offlineTab.current?.handleBack()) return;
    if (tab !== libraryTabIndex) {
      this.setTab(libraryTabIndex);
      return;
    }
    this.closeApp();
  }

  private setTab(index: number): void {
    this.index = index;
    this.notifyListeners();
  }
}
