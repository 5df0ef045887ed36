import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { BookSettingsProvider } from '../app/settings/BookSettingsProvider.ts';
import type { SettingsProvider } from '../app/settings/SettingsProvider.ts';
import type { ReaderBackgroundStyle } from '../app/enums/ReaderBackgroundStyle.ts';
import type { TapZoneRatio } from '../app/enums/TapZoneRatio.ts';
import { useAppLifecycle } from '../app/useAppLifecycle.ts';
import { clock } from '../core/device.ts';
import { errorText } from '../core/errorText.ts';
import { useNavigator } from '../core/NavigatorView.tsx';
import type { ReaderController } from '../pipeline/reader/ReaderController.ts';
import { ReadingTimeDialog } from '../progress/ReadingTimeDialog.tsx';
import { setSystemUiMode } from './immersiveMode.ts';
import { BackgroundStyleSheet } from './look/BackgroundStyleSheet.tsx';
import { TapZoneSettingsPage } from './look/TapZoneSettingsPage.tsx';
import { itemOfIndex } from './pagedLayout.ts';
import { PageControllerRebuilder } from './PageControllerRebuilder.ts';
import { readerKeyTurn } from './readerKeys.ts';
import { tapZoneAt, turnTowards } from './tapZones.ts';
import { useExitOnBack } from './useExitOnBack.ts';

const menuDelayMs = 250;

/** What an opening may ask of the session while it runs. */
export interface ReaderOpening<C extends ReaderController> {
  /** False once the screen is gone: a late step must stop. */
  live(): boolean;
  /** The controller, as soon as it exists: the menu timer, leaving and disposal reach it. */
  adopt(controller: C): void;
  /** Runs when the screen goes, after the controller is disposed. */
  onClose(release: () => void): void;
}

/** What one reader tells the shell: how it opens and leaves, and its rules for taps. */
export interface ReaderSessionSpec<C extends ReaderController> {
  /** Opens the book; resolves with the text to show when it cannot be read. */
  open(opening: ReaderOpening<C>): Promise<string | undefined>;
  /** The reader draws itself from adoption on, its own loading and error faces included. */
  readonly drawsWhileOpening?: boolean;
  /** Resolves with whether the reading position changed. */
  leave(controller: C): Promise<boolean>;
  tapZoneRatio(controller: C): TapZoneRatio;
  /** Whether a tap turns pages by its zone; else it toggles the menu. Always by default. */
  tapTurns?(controller: C): boolean;
  /** Why a book without pages has none, when the reader knows. */
  pageFailure?(controller: C): string | undefined;
  /** The page view item to open at; the item of the current page by default. */
  startItem?(controller: C): number;
  onAppPaused?(controller: C): void;
  onAppResumed?(controller: C): void;
}

/** The sheets every reader shares; a reader adds its own kinds. */
export type SharedSheet =
  | { readonly kind: 'background' }
  | { readonly kind: 'tapZone' }
  | { readonly kind: 'readingTime'; readonly start: number; readonly closed: () => void };

export interface ReaderSession<C extends ReaderController, S extends { kind: string }> {
  /** The adopted controller; drawn once `phase` is 'open' (or at once for readers that draw while opening). */
  readonly controller: C | undefined;
  readonly phase: 'opening' | 'open' | 'failed';
  readonly error: string | undefined;
  readonly pages: PageControllerRebuilder;
  readonly sheet: S | SharedSheet | undefined;
  show(sheet: S | SharedSheet): void;
  closeSheet(): void;
  /** Shows the reading-time dialog from `start`; resolves when it closes. */
  showReadingTime(start: number): Promise<void>;
  /** Leaves with whether the position changed, once. */
  exit(): void;
  /** Pops with no result, as the error faces do. */
  back(): void;
  onTap(): void;
  onTapDown(x: number, y: number): void;
  /** Whether the screen is still there. */
  live(): boolean;
}

/**
 * The session of one open book, the same for every reader: immersive mode while it shows, the
 * menu sliding in shortly after opening, the opening itself and the check for a book without
 * pages, leaving with whether the position changed, the keys, the tap zones and the sheet stack.
 */
export function useReaderSession<C extends ReaderController, S extends { kind: string } = never>(
  spec: ReaderSessionSpec<C>,
  /** The opening runs again when one of these changes. */
  opensWith: readonly unknown[],
): ReaderSession<C, S> {
  const navigator = useNavigator();
  const [pages] = useState(() => new PageControllerRebuilder());
  const [controller, setController] = useState<C>();
  const [phase, setPhase] = useState<'opening' | 'open' | 'failed'>('opening');
  const [error, setError] = useState<string>();
  const [sheet, setSheet] = useState<S | SharedSheet>();
  const specRef = useRef(spec);
  useLayoutEffect(() => {
    specRef.current = spec;
  });
  const mounted = useRef(false);
  const leaving = useRef(false);
  const lastTap = useRef({ x: 0, y: 0 });
  const opening = useOpeningKey(opensWith);

  useEffect(() => {
    const spec = specRef.current;
    mounted.current = true;
    // Per run of the effect, so a remount never lets the first opening finish into the second.
    let live = true;
    let adopted: C | undefined;
    const releases: (() => void)[] = [];
    setSystemUiMode('immersiveSticky');
    const menuTimer = clock().timer(menuDelayMs, () => {
      if (live) adopted?.showMenu();
    });
    const fail = (message: string) => {
      setError(message);
      setPhase('failed');
    };
    spec
      .open({
        live: () => live,
        adopt: (created) => {
          adopted = created;
          setController(created);
        },
        onClose: (release) => releases.push(release),
      })
      .then((message) => {
        if (!live) return;
        if (message !== undefined) return fail(message);
        const created = adopted;
        if (!created || created.isDisposed()) return;
        // A broken or image-less file: a black reader would leave the user guessing.
        if (!spec.drawsWhileOpening && created.pageCount() === 0) {
          const reason = spec.pageFailure?.(created);
          created.dispose();
          return fail(`本书暂无有效页面内容${reason === undefined ? '' : `\n原因: ${reason}`}`);
        }
        created.pageController = pages.resetPageController(
          spec.startItem?.(created) ?? itemOfIndex(created.currentIndex, created.displayMode),
        );
        setPhase('open');
      })
      .catch((failure: unknown) => {
        console.log(`❌ [Reader] 初始化失败: ${errorText(failure)}`);
        if (live) fail(`初始化失败: ${errorText(failure)}`);
      });
    return () => {
      live = false;
      mounted.current = false;
      menuTimer.cancel();
      adopted?.dispose();
      for (const release of releases) release();
      pages.dispose();
      setSystemUiMode('edgeToEdge');
    };
  }, [opening, pages]);

  const exit = () => {
    if (leaving.current) return;
    leaving.current = true;
    if (!controller) {
      navigator.pop(false);
      return;
    }
    void specRef.current
      .leave(controller)
      .catch(() => controller.progressTouched)
      .then((touched) => {
        if (mounted.current) navigator.pop(touched);
      });
  };
  useExitOnBack(navigator, exit);

  useAppLifecycle({
    onPause: () => controller && specRef.current.onAppPaused?.(controller),
    onResume: () => controller && specRef.current.onAppResumed?.(controller),
  });

  const open = phase === 'open' ? controller : undefined;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.target instanceof HTMLElement && event.target.closest('input, textarea')) return;
      const turn = readerKeyTurn(event.key, open.readingDirection);
      if (!turn || open.isLoading || open.errorMessage !== null) return;
      event.preventDefault();
      open[turn]();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  return {
    controller,
    phase,
    error,
    pages,
    sheet,
    show: setSheet,
    closeSheet: () => setSheet(undefined),
    showReadingTime: (start) =>
      new Promise((resolve) => setSheet({ kind: 'readingTime', start, closed: resolve })),
    exit,
    back: () => navigator.pop(),
    onTap: () => {
      if (!controller) return;
      const rules = specRef.current;
      if (rules.tapTurns?.(controller) === false) {
        controller.toggleMenu();
        return;
      }
      const ratio = rules.tapZoneRatio(controller);
      const zone = tapZoneAt(lastTap.current.x, window.innerWidth, ratio);
      if (zone === 'middle') controller.toggleMenu();
      else controller[turnTowards(zone, controller.readingDirection)]();
    },
    onTapDown: (x, y) => (lastTap.current = { x, y }),
    live: () => mounted.current,
  };
}

/** A number that changes whenever one of `values` does, so the opening effect keys on it. */
function useOpeningKey(values: readonly unknown[]): number {
  const [last, setLast] = useState({ values, key: 0 });
  const changed =
    values.length !== last.values.length ||
    values.some((value, i) => !Object.is(value, last.values[i]));
  if (changed) setLast({ values, key: last.key + 1 });
  return changed ? last.key + 1 : last.key;
}

/** The black face of a reader whose book is being opened. */
export function ReaderLoadingFace(props: { testId: string; children?: ReactNode }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}
    >
      {props.children ?? <CircularProgress sx={{ color: '#FFFFFF' }} />}
    </Box>
  );
}

/** One look setting as a reader keeps it: what is in force and how a choice is stored. */
export interface LookChoice<T> {
  readonly current: T;
  readonly onChanged: (value: T) => void;
}

/**
 * The sheets of the session's stack every reader shows alike: the background and tap-zone
 * sheets, and the reading-time dialog. A reader that hands no choices lets the sheets store
 * into the settings they are given.
 */
export function ReaderSharedSheets<C extends ReaderController>(props: {
  session: ReaderSession<C, { kind: string }>;
  controller: C;
  bookName: string;
  settings: SettingsProvider;
  bookSettings: BookSettingsProvider;
  background?: LookChoice<ReaderBackgroundStyle>;
  tapZone?: LookChoice<TapZoneRatio>;
  /** The dim behind the tap-zone sheet, where a reader has one. */
  tapZoneBarrier?: string;
}): ReactNode {
  const { session, controller } = props;
  const sheet = session.sheet;
  return (
    <>
      <BackgroundStyleSheet
        open={sheet?.kind === 'background'}
        onClose={session.closeSheet}
        bookId={controller.bookId}
        settings={props.settings}
        bookSettings={props.bookSettings}
        current={props.background?.current}
        onChanged={props.background?.onChanged}
      />
      <TapZoneSettingsPage
        open={sheet?.kind === 'tapZone'}
        onClose={session.closeSheet}
        bookId={controller.bookId}
        settings={props.settings}
        bookSettings={props.bookSettings}
        current={props.tapZone?.current}
        onChanged={props.tapZone?.onChanged}
        barrier={props.tapZoneBarrier}
      />
      {sheet?.kind === 'readingTime' && 'closed' in sheet && (
        <ReadingTimeDialog
          bookId={controller.bookId}
          bookName={props.bookName}
          sessionStart={sheet.start}
          onClose={() => {
            session.closeSheet();
            sheet.closed();
          }}
        />
      )}
    </>
  );
}
