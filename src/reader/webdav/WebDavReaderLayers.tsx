/*
 * Renders the layers of the WebDAV reader: the pages, the page pill, the menu bars, the loading
 * and error faces, and the diagnostics dialog. The controller is the shared state: the pages, pill
 * and bars read it through useNotifier, and taps, slider moves and most menu actions call back
 * into it. Pill and bars look at the same menu flag in opposite ways, so one gives way to the
 * other. Actions that need a dialog or leave the reader go to callbacks of the parent instead.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
import AutoStories from '@mui/icons-material/AutoStories';
import BugReport from '@mui/icons-material/BugReport';
import Crop from '@mui/icons-material/Crop';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Timer from '@mui/icons-material/Timer';
import TouchApp from '@mui/icons-material/TouchApp';
import Wallpaper from '@mui/icons-material/Wallpaper';
import type { ReactNode } from 'react';
import { DisplayMode } from '../../app/enums/DisplayMode.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import type { WebDavReaderController } from '../../pipeline/reader/WebDavReaderController.ts';
import { webDavStreamingFormatOf } from '../../pipeline/webdav/WebDavStreaming.ts';
import { webDavDiagnosticsText } from '../diagnostics/readerDiagnostics.ts';
import { WebDavDiagnosticsDialog } from '../diagnostics/WebDavDiagnosticsDialog.tsx';
import { ReaderLoadingFace } from '../ReaderShell.tsx';
import { menuColors } from '../menus/OnlineReaderBottomMenu.tsx';
import { ReaderBottomPanel } from '../menus/ReaderBottomPanel.tsx';
import { ReaderModeChip } from '../menus/ReaderModeChip.tsx';
import {
  autoTrimMenuLabel,
  backgroundMenuLabel,
  displayModeMenuLabel,
  readingDirectionMenuLabel,
  tapZoneMenuLabel,
} from '../menus/readerMenuLabels.ts';
import { ReaderTopBar } from '../menus/ReaderTopBar.tsx';
import { SlidingMenuBars } from '../menus/SlidingMenuBars.tsx';
import type { PageControllerRebuilder } from '../PageControllerRebuilder.ts';
import { SpreadPagedView } from '../SpreadPagedView.tsx';
import { WebtoonPageList } from '../WebtoonPageList.tsx';
import { WebDavReaderPage } from './WebDavReaderPage.tsx';

export interface WebDavContentProps {
  controller: WebDavReaderController;
  /**
   * Used by the paged view alone, as is onTapDown; the strip takes only the controller.
   */
  pages: PageControllerRebuilder;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}

/**
 * Picks the strip or the paged view by reading direction. The key joins that choice with the
 * display mode, so a change of either mounts the content anew and plays the fade again. Switching
 * between left to right and right to left keeps the key, so the paged view stays mounted and
 * receives the change through its notifiers.
 */
export function WebDavContent(props: WebDavContentProps): ReactNode {
  const { controller } = props;
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const mode = useNotifier(controller, (c) => c.displayMode);
  const webtoon = direction === 'webtoon';
  return (
    <Box
      key={`webdav_content_${webtoon ? 'webtoon' : 'paged'}_${DisplayMode.text(mode)}`}
      sx={{ position: 'absolute', inset: 0, animation: `${fadeInName} 300ms linear` }}
    >
      {webtoon ? <WebDavStripView controller={controller} /> : <WebDavPagedView {...props} />}
      <style>{`@keyframes ${fadeInName} { from { opacity: 0 } to { opacity: 1 } }`}</style>
    </Box>
  );
}

/**
 * Names both the animation and its keyframes, so the two cannot drift apart. It may stand below
 * the component because it is read only when that renders.
 */
const fadeInName = 'webdav-content-in';

/**
 * The strip's builder counts items from 0, so item 0 becomes page 1. Trimming is fixed to off
 * here, in line with the trim action being hidden in webtoon direction, and a tap anywhere the
 * list reports one toggles the menu without looking at tap zones.
 */
function WebDavStripView(props: { controller: WebDavReaderController }): ReactNode {
  const { controller } = props;
  const total = useNotifier(controller, (c) => c.pageCount());
  return (
    <WebtoonPageList
      controller={controller}
      itemCount={total}
      itemBuilder={(n) => (
        <WebDavReaderPage
          key={`webtoon_page_${n + 1}`}
          controller={controller}
          pageNumber={n + 1}
          autoTrim={false}
        />
      )}
      onTap={() => controller.toggleMenu()}
    />
  );
}

/**
 * Here the number handed to renderPage is already the page number and is used as it is, unlike the
 * 0-based item of the strip. The trim flag is read once here and passed down, so both pages of a
 * spread get the same value.
 */
function WebDavPagedView(props: WebDavContentProps): ReactNode {
  const { controller } = props;
  const autoTrim = useNotifier(controller, (c) => c.autoTrimEnabled());
  return (
    <SpreadPagedView
      {...props}
      renderPage={(n) => (
        <WebDavReaderPage
          key={`page_${n}`}
          controller={controller}
          pageNumber={n}
          autoTrim={autoTrim}
        />
      )}
    />
  );
}

export function WebDavPagePill(props: { controller: WebDavReaderController }): ReactNode {
  // The negation of the flag that shows the menu bars, whose top bar carries the same page and
  // total.
  const visible = useNotifier(props.controller, (c) => !c.menuVisible);
  const page = useNotifier(props.controller, (c) => c.currentIndex + 1);
  const total = useNotifier(props.controller, (c) => c.pageCount());
  // Returns only after the three hooks above have run, since React needs the same hooks in the
  // same order on each render.
  if (!visible) return null;
  return (
    <Box
      data-testid="webdav-page-pill"
      sx={{
        position: 'absolute',
        bottom: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 1.5,
        py: 0.5,
        borderRadius: 3,
        bgcolor: 'rgba(0,0,0,0.54)',
        color: '#FFFFFF',
        fontSize: 12,
      }}
    >
      {`${page} / ${total}`}
    </Box>
  );
}

/**
 * Joins the top bar and the bottom panel in one sliding frame. The bars are given `visible` rather
 * than being left out, so they can slide both ways. The slider runs right to left only for that
 * reading direction; webtoon uses the left-to-right slider.
 */
export function WebDavMenuBars(props: {
  controller: WebDavReaderController;
  onBack: () => void;
  onReadingTime: () => void;
  onDiagnostics: () => void;
  onBackground: () => void;
  onTapZone: () => void;
}): ReactNode {
  const { controller } = props;
  const visible = useNotifier(controller, (c) => c.menuVisible);
  const page = useNotifier(controller, (c) => c.currentIndex + 1);
  const total = useNotifier(controller, (c) => c.pageCount());
  const mode = useNotifier(controller, (c) => c.displayMode);
  const direction = useNotifier(controller, (c) => c.readingDirection);
  const autoTrim = useNotifier(controller, (c) => c.autoTrimEnabled());
  // Background and tap zone come from the settings object, a notifier of its own, so watching the
  // controller would not be enough to keep their labels current.
  const background = useNotifier(controller.settings, (s) => s.backgroundStyle);
  const tapZone = useNotifier(controller.settings, (s) => s.tapZoneRatio);
  // Hides the display mode, trim and tap zone actions, which concern the paged view; direction
  // stays available, so the reader can get back out of webtoon.
  const webtoon = direction === 'webtoon';
  return (
    <SlidingMenuBars
      visible={visible}
      top={
        <ReaderTopBar
          title={controller.bookName}
          subtitle={`${page} / ${total}`}
          onBack={props.onBack}
          actions={[
            <ReaderModeChip key="chip" text={controller.isCbr() ? 'DOWNLOAD' : 'STREAM'} />,
          ]}
        />
      }
      bottom={
        <ReaderBottomPanel
          currentPage={page}
          totalPages={total}
          sliderDirection={direction === 'rightToLeft' ? 'rtl' : 'ltr'}
          onSliderStart={() => {
            // Enhancing is switched off before the slide begins, because each slider change jumps
            // to another page. The end handler must undo both flags, or the reader would stay in
            // its sliding state.
            controller.setEnhanceActive(false);
            controller.setSliding(true);
          }}
          onSliderChanged={(value) => controller.jumpToPage(Math.trunc(value))}
          onSliderEnd={() => {
            // Mirrors the start in reverse: sliding ends first, then enhancing resumes, on the
            // page where the slider stopped. Progress is committed here, once per drag, rather
            // than on each change.
            controller.setSliding(false);
            controller.setEnhanceActive(true);
            // Not awaited, so the slider's release does not wait for the commit to finish.
            void controller.commitProgress();
          }}
          actions={[
            {
              icon: <AutoStories />,
              label: displayModeMenuLabel(mode),
              color: menuColors.white,
              visible: !webtoon,
              onTap: () => controller.toggleDisplayMode(),
            },
            {
              icon: <SwapHoriz />,
              label: readingDirectionMenuLabel(direction),
              color: menuColors.white,
              visible: true,
              // Steps to another direction with each tap. A step into or out of webtoon also
              // changes the key of WebDavContent and swaps the view.
              onTap: () => controller.cycleReadingDirection(),
            },
            {
              icon: <Wallpaper />,
              label: backgroundMenuLabel(background),
              color: menuColors.white,
              visible: true,
              onTap: props.onBackground,
            },
            {
              icon: <Crop />,
              label: autoTrimMenuLabel(autoTrim),
              color: autoTrim ? menuColors.greenAccent : menuColors.white,
              visible: !webtoon,
              onTap: () => void controller.toggleAutoTrim(),
            },
            {
              icon: <TouchApp />,
              label: tapZoneMenuLabel(tapZone),
              color: menuColors.white,
              visible: !webtoon,
              onTap: props.onTapZone,
            },
            {
              icon: <Timer />,
              label: '阅读时长',
              color: menuColors.white,
              visible: true,
              onTap: props.onReadingTime,
            },
            {
              icon: <BugReport />,
              label: '诊断信息',
              color: menuColors.orangeAccent,
              visible: true,
              onTap: props.onDiagnostics,
            },
          ]}
        />
      }
    />
  );
}

/** The face of a book being opened; a CBR is downloaded whole first. */
export function WebDavLoadingFace(props: { title: string; cbr: boolean }): ReactNode {
  // The title shows for every format; the extra line about a full download appears only when the
  // caller says the book is a CBR.
  return (
    <ReaderLoadingFace testId="webdav-reader-loading">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} />
        <Box sx={{ mt: 2, color: 'rgba(255,255,255,0.7)' }}>{`正在加载 ${props.title}...`}</Box>
        {props.cbr && (
          <Box sx={{ mt: 1, color: 'rgba(255,255,255,0.54)', fontSize: 12 }}>
            (该格式需要完整下载)
          </Box>
        )}
      </Box>
    </ReaderLoadingFace>
  );
}

/** The face of a book that could not be opened. */
export function WebDavErrorFace(props: {
  title: string;
  /**
   * May contain line breaks, which the pre-line style keeps. Only a missing message gives way to
   * the default text; an empty one is shown as it is.
   */
  message?: string;
  onBack: () => void;
}): ReactNode {
  return (
    <Box
      data-testid="webdav-reader-error"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#FFFFFF' }}
    >
      <Box sx={{ p: 2, fontWeight: 'bold' }}>{props.title}</Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <ErrorIcon sx={{ fontSize: 64, color: '#FF5252' }} />
        <Box sx={{ mt: 2, color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line' }}>
          {props.message ?? '加载失败'}
        </Box>
        <Button variant="contained" sx={{ mt: 3 }} onClick={props.onBack}>
          返回
        </Button>
      </Box>
    </Box>
  );
}

export function WebDavDiagnostics(props: {
  controller: WebDavReaderController;
  /**
   * Facts about the remote file that the caller supplies; the position and the display settings
   * come from the controller.
   */
  args: { readonly remotePath: string; readonly fileSize: number; readonly serverId: string };
  onClose: () => void;
}): ReactNode {
  const { controller, args } = props;
  // The text is passed as a function, so page, mode and direction are read when the dialog calls
  // it and not when this component renders. The format is worked out from the remote path.
  return (
    <WebDavDiagnosticsDialog
      text={() =>
        webDavDiagnosticsText({
          bookId: controller.bookId,
          remotePath: args.remotePath,
          fileSize: args.fileSize,
          pageCount: controller.pageCount(),
          currentIndex: controller.currentIndex,
          displayMode: controller.displayMode,
          readingDirection: controller.readingDirection,
          format: webDavStreamingFormatOf(args.remotePath),
          serverId: args.serverId,
        })
      }
      onClose={props.onClose}
    />
  );
}
