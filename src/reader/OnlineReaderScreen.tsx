/*
 * Assembles the full-screen reader of one book: the page area, the menu layer over it, and the
 * sheets and dialogs on top. The providers and the opening arguments become a session spec, from
 * which the session hook supplies the controller, the open sheet and the handlers the parts share.
 * Until the controller exists only the empty section is drawn, so the parts inside can rely on
 * having one. Menu entries open a sheet by handing its kind to the session, and the next render
 * picks what to show from that kind.
 */
import Box from '@mui/material/Box';
import { useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { useAuthProvider, useBookSettingsProvider, useSettingsProvider } from '../app/appState.ts';
import { clock } from '../core/device.ts';
import { useNotifier } from '../core/useNotifier.ts';
import type { OnlineReaderController } from '../pipeline/reader/OnlineReaderController.ts';
import type { KomgaBook } from '../sources/komga/KomgaBook.ts';
import { ReaderDiagnosticsDialog } from './diagnostics/ReaderDiagnosticsDialog.tsx';
import type { ReaderDiagnosticsFacts } from './diagnostics/readerDiagnostics.ts';
import { onlineDiagnosticsFacts } from './diagnostics/onlineDiagnosticsFacts.ts';
import { TapZoneOverlay } from './look/TapZoneOverlay.tsx';
import { OnlineReaderMenuLayer } from './menus/OnlineReaderMenuLayer.tsx';
import { PageArea } from './OnlinePageArea.tsx';
import { onlineSessionSpec } from './onlineSession.ts';
import { ReaderPosition } from './ReaderPosition.tsx';
import { ReaderSharedSheets, useReaderSession } from './ReaderShell.tsx';
import { SavePageSheet } from './savePage/SavePageSheet.tsx';

export interface OnlineReaderScreenProps {
  readonly book: KomgaBook;
  /** 1-based; the book's read-progress page when absent. */
  readonly initialPage?: number;
  /** The menus over the page; the online reader's own by default. */
  readonly menuLayer?: ComponentType<MenuLayerProps>;
}

/**
 * What the screen hands to whichever menu layer it renders. The screen fills in all of the
 * callbacks; they are optional so that a layer can also be used without them.
 */
export interface MenuLayerProps {
  readonly controller: OnlineReaderController;
  /** The screen's leave operation. */
  readonly onBack: () => void;
  /** Shows the reading-time dialog; resolves when it closes. */
  readonly onShowReadingTime?: () => Promise<void>;
  readonly onShowDiagnostics?: () => void;
  readonly onShowSavePage?: () => void;
  readonly onShowBackground?: () => void;
  readonly onShowTapZone?: () => void;
  /** Drawn above the top bar and below the bottom menu: the tap-zone overlay. */
  readonly between?: ReactNode;
}

/**
 * The sheets that only this screen adds. `background` and `tapZone` are shown through the same
 * session but are not listed here. The diagnostics entry carries its facts, so the dialog shows
 * what was gathered when it was opened.
 */
type OnlineSheet = { kind: 'diagnostics'; facts: ReaderDiagnosticsFacts } | { kind: 'savePage' };

/**
 * The reader of a Komga book. It owns one controller for its whole life, sends every command
 * through it and pops, when left, whether the reading position changed.
 */
export function OnlineReaderScreen(props: OnlineReaderScreenProps): ReactNode {
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const bookSettings = useBookSettingsProvider();
  const globalTapZone = useNotifier(settings, (s) => s.tapZoneRatio);
  // Keeps the arguments of the first render. A later change of `initialPage` therefore cannot
  // rebuild the session in mid-reading; another book gets a fresh screen because the route keys
  // this component by `book.id`.
  const [opening] = useState({ book: props.book, initialPage: props.initialPage });
  // Memoised so that ordinary renders pass the same spec object on; `opening` never changes
  // identity, which leaves the providers as the only cause for a new one.
  const spec = useMemo(
    () => onlineSessionSpec({ auth, settings, bookSettings, ...opening }),
    [auth, settings, bookSettings, opening],
  );
  const session = useReaderSession<OnlineReaderController, OnlineSheet>(spec, [
    auth,
    bookSettings,
    settings,
  ]);
  const { controller, sheet } = session;
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag.
  const MenuLayer = props.menuLayer ?? OnlineReaderMenuLayer;
  const bookTapZone = useNotifier(bookSettings, (b) => b.tapZoneOf(props.book.id));
  // The book's own ratio wins over the global one. With `??`, only a missing ratio falls through,
  // so a stored 0 would still count.
  const tapZone = bookTapZone ?? globalTapZone;

  // `PageArea` gets `session.back` while the menu gets `session.exit`; they are separate
  // operations and not interchangeable. Reading time counts from the tracker's `unsavedSince`, or
  // from the present moment when there is none. The tap-zone overlay goes through `between`
  // because it has to lie inside the menu layer's stacking order. The save sheet stays mounted and
  // is switched by `open`, whereas the diagnostics dialog is mounted only while its sheet, and
  // thus its facts, exist.
  return (
    <Box
      component="section"
      aria-label={props.book.name}
      data-testid="online-reader"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', userSelect: 'none' }}
    >
      {controller && (
        <>
          <PageArea
            controller={controller}
            settings={settings}
            bookSettings={bookSettings}
            auth={auth}
            pages={session.pages}
            onTap={session.onTap}
            onTapDown={session.onTapDown}
            onBack={session.back}
          />
          <MenuLayer
            controller={controller}
            onBack={session.exit}
            onShowReadingTime={() =>
              session.showReadingTime(controller.tracker?.unsavedSince?.() ?? clock().now())
            }
            onShowDiagnostics={() =>
              session.show({ kind: 'diagnostics', facts: onlineDiagnosticsFacts(controller) })
            }
            onShowSavePage={() => session.show({ kind: 'savePage' })}
            onShowBackground={() => session.show({ kind: 'background' })}
            onShowTapZone={() => session.show({ kind: 'tapZone' })}
            between={
              sheet?.kind === 'tapZone' && (
                <TapZoneOverlay ratio={tapZone} direction={controller.readingDirection} />
              )
            }
          />
          <ReaderSharedSheets
            session={session}
            controller={controller}
            bookName={props.book.name}
            settings={settings}
            bookSettings={bookSettings}
            tapZoneBarrier="rgba(0, 0, 0, 0.3)"
          />
          <SavePageSheet
            open={sheet?.kind === 'savePage'}
            controller={controller}
            onClose={session.closeSheet}
          />
          {sheet?.kind === 'diagnostics' && (
            <ReaderDiagnosticsDialog
              {...sheet.facts}
              controller={controller}
              onClose={session.closeSheet}
            />
          )}
          <ReaderPosition controller={controller} />
        </>
      )}
    </Box>
  );
}
