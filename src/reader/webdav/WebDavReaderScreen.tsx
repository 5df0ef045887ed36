import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import AutoStories from '@mui/icons-material/AutoStories';
import BugReport from '@mui/icons-material/BugReport';
import Crop from '@mui/icons-material/Crop';
import ErrorIcon from '@mui/icons-material/Error';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Timer from '@mui/icons-material/Timer';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  useAuthProvider,
  useBookSettingsProvider,
  useSettingsProvider,
} from '../../app/appState.ts';
import { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReaderBackgroundStyle } from '../../app/enums/ReaderBackgroundStyle.ts';
import { BookSettingsProvider } from '../../app/settings/BookSettingsProvider.ts';
import { clock } from '../../core/device.ts';
import { errorText } from '../../core/errorText.ts';
import { useNavigator, type RouteTable } from '../../core/NavigatorView.tsx';
import { useNotifier } from '../../core/useNotifier.ts';
import { WebDavReaderController } from '../../pipeline/reader/WebDavReaderController.ts';
import { readingTimeProvider } from '../../progress/ReadingTimeProvider.ts';
import { readerProgressHooks } from '../readerProgressHooks.ts';
import { ReadingTimeDialog } from '../../progress/ReadingTimeDialog.tsx';
import type { ServerConfig } from '../../sources/accounts/ServerConfig.ts';
import type { WebDavClient } from '../../sources/webdav/WebDavClient.ts';
import { webDavClientFor } from '../../sources/webdav/webDavClientFor.ts';
import { webDavStreamingFormatOf } from '../../pipeline/webdav/WebDavStreaming.ts';
import { webDavDiagnosticsText } from '../diagnostics/readerDiagnostics.ts';
import { WebDavDiagnosticsDialog } from '../diagnostics/WebDavDiagnosticsDialog.tsx';
import { setSystemUiMode } from '../immersiveMode.ts';
import { menuColors } from '../menus/OnlineReaderBottomMenu.tsx';
import { ReaderBottomPanel } from '../menus/ReaderBottomPanel.tsx';
import { ReaderModeChip } from '../menus/ReaderModeChip.tsx';
import { ReaderTopBar } from '../menus/ReaderTopBar.tsx';
import { SlidingMenuBars } from '../menus/SlidingMenuBars.tsx';
import { SpreadPagedView } from '../SpreadPagedView.tsx';
import {
  autoTrimMenuLabel,
  backgroundMenuLabel,
  displayModeMenuLabel,
  readingDirectionMenuLabel,
  tapZoneMenuLabel,
} from '../menus/readerMenuLabels.ts';
import { BackgroundStyleSheet } from '../look/BackgroundStyleSheet.tsx';
import { TapZoneSettingsPage } from '../look/TapZoneSettingsPage.tsx';
import { WebDavTapZoneOverlay } from './WebDavTapZoneOverlay.tsx';
import { WebDavReaderPage } from './WebDavReaderPage.tsx';
import Wallpaper from '@mui/icons-material/Wallpaper';
import TouchApp from '@mui/icons-material/TouchApp';
import { PageControllerRebuilder } from '../PageControllerRebuilder.ts';
import { readerKeyTurn } from '../readerKeys.ts';
import { tapZoneAt, turnTowards } from '../tapZones.ts';
import { WebtoonPageList } from '../WebtoonPageList.tsx';
import { ReaderPosition } from '../ReaderPosition.tsx';
import { useExitOnBack } from '../useExitOnBack.ts';

export const webDavReaderRouteName = 'WebDavReaderScreen';

export interface WebDavReaderArgs {
  readonly remotePath: string;
  /** 0 when the opener does not know it; the controller then asks the server. */
  readonly fileSize: number;
  readonly title: string;
  readonly serverId: string;
  readonly serverName: string;
  /** The connected client of the server; made from the saved account when absent. */
  readonly client?: WebDavClient;
}

/** Pops a bool: whether the reading position changed. */
export const webDavReaderRoute: RouteTable = {
  [webDavReaderRouteName]: (args) => {
    const a = args as WebDavReaderArgs;
    return <WebDavReaderScreen key={`${a.serverId}:${a.remotePath}`} {...a} />;
  },
};

const pollMs = 100;
const menuDelayMs = 250;

const backgroundColors: Readonly<Record<ReaderBackgroundStyle, string>> = {
  black: '#000000',
  white: '#FFFFFF',
  // Flat paper colour: this reader draws no texture.
  paperTexture: '#F5F0E1',
};

/** A comic file read straight from a WebDAV server, with no AI and no page saving. */
export function WebDavReaderScreen(props: WebDavReaderArgs): ReactNode {
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  const navigator = useNavigator();
  const [bookSettings] = useState(() => new BookSettingsProvider({ isOffline: true }));
  const [pages] = useState(() => new PageControllerRebuilder());
  const [controller, setController] = useState<WebDavReaderController>();
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setError] = useState<string>();
  const [readingTime, setReadingTime] = useState<{ start: number }>();
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const [sheet, setSheet] = useState<'background' | 'tapZone'>();
  // The sheets' paper sliders write the app-wide per-book values, which this reader ignores.
  const appBookSettings = useBookSettingsProvider();
  const tapZone = useNotifier(settings, (s) => s.tapZoneRatio);
  const lastTap = useRef({ x: 0, y: 0 });
  const opening = useRef(props);

  useEffect(() => {
    let mounted = true;
    let created: WebDavReaderController | undefined;
    setSystemUiMode('immersiveSticky');
    const menuTimer = clock().timer(menuDelayMs, () => {
      if (mounted) created?.showMenu();
    });
    const start = async () => {
      const args = opening.current;
      try {
        const client = args.client ?? clientOf(auth.servers(), args.serverId);
        created = new WebDavReaderController({
          client,
          bookName: args.title,
          bookSettings,
          fileSize: args.fileSize,
          progress: readerProgressHooks({ auth, readingTime: readingTimeProvider() }),
          remotePath: args.remotePath,
          serverId: args.serverId,
          serverName: args.serverName,
          settings,
        });
        setController(created);
        await clock().delay(pollMs);
        while (created.isLoading && !created.isDisposed()) await clock().delay(pollMs);
        if (!mounted) return;
        if (created.errorMessage !== null) {
          setError(created.errorMessage);
          setLoading(false);
          return;
        }
        created.pageController = pages.resetPageController(created.pageViewIndex());
        setLoading(false);
      } catch (error) {
        console.log(`❌ [WebDavReaderScreen] 初始化失败: ${errorText(error)}`);
        if (!mounted) return;
        setError(`初始化失败: ${errorText(error)}`);
        setLoading(false);
      }
    };
    void start();
    return () => {
      mounted = false;
      menuTimer.cancel();
      created?.dispose();
      pages.dispose();
      setSystemUiMode('edgeToEdge');
    };
  }, [auth, settings, bookSettings, pages]);

  const exitReader = () => navigator.pop(controller?.progressTouched ?? false);
  useExitOnBack(navigator, exitReader);

  useEffect(() => {
    if (!controller || isLoading || errorMessage !== undefined) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const turn = readerKeyTurn(event.key, controller.readingDirection);
      if (!turn) return;
      event.preventDefault();
      controller[turn]();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, isLoading, errorMessage]);

  const background = useNotifier(settings, (s) => s.backgroundStyle);

  if (isLoading) {
    return (
      <Box
        data-testid="webdav-reader-loading"
        sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} />
          <Box sx={{ mt: 2, color: 'rgba(255,255,255,0.7)' }}>{`正在加载 ${props.title}...`}</Box>
          {controller?.isCbr() === true && (
            <Box sx={{ mt: 1, color: 'rgba(255,255,255,0.54)', fontSize: 12 }}>
              (该格式需要完整下载)
            </Box>
          )}
        </Box>
      </Box>
    );
  }
  if (errorMessage !== undefined || !controller) {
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
          <Box sx={{ mt: 2, color: 'rgba(255,255,255,0.7)' }}>{errorMessage ?? '加载失败'}</Box>
          <Button variant="contained" sx={{ mt: 3 }} onClick={() => navigator.pop()}>
            返回
          </Button>
        </Box>
      </Box>
    );
  }

  const handleTap = () => {
    const zone = tapZoneAt(lastTap.current.x, window.innerWidth, settings.tapZoneRatio);
    if (zone === 'middle') controller.toggleMenu();
    else controller[turnTowards(zone, controller.readingDirection)]();
  };

  return (
    <Box
      component="section"
      aria-label={props.title}
      data-testid="webdav-reader"
      data-background={background}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        userSelect: 'none',
        backgroundColor: backgroundColors[background],
      }}
    >
      <WebDavContent
        controller={controller}
        pages={pages}
        onTap={handleTap}
        onTapDown={(x, y) => (lastTap.current = { x, y })}
      />
      <PagePill controller={controller} />
      <ReaderPosition controller={controller} />
      <MenuBars
        controller={controller}
        onBack={exitReader}
        onReadingTime={() => {
          controller.hideMenu();
          setReadingTime({ start: controller.sessionStart });
        }}
        onDiagnostics={() => setDiagnosticsOpen(true)}
        onBackground={() => setSheet('background')}
        onTapZone={() => setSheet('tapZone')}
      />
      {sheet === 'tapZone' && (
        <WebDavTapZoneOverlay ratio={tapZone} direction={controller.readingDirection} />
      )}
      <BackgroundStyleSheet
        open={sheet === 'background'}
        onClose={() => setSheet(undefined)}
        bookId={controller.bookId}
        settings={settings}
        bookSettings={appBookSettings}
        current={background}
        onChanged={(style) => {
          void settings.setBackgroundStyle(style);
          controller.notifyIfActive();
          setSheet(undefined);
        }}
      />
      <TapZoneSettingsPage
        open={sheet === 'tapZone'}
        onClose={() => setSheet(undefined)}
        bookId={controller.bookId}
        settings={settings}
        bookSettings={appBookSettings}
        current={tapZone}
        onChanged={(ratio) => {
          void settings.setTapZoneRatio(ratio);
          controller.notifyIfActive();
        }}
      />
      {readingTime && (
        <ReadingTimeDialog
          bookId={controller.bookId}
          bookName={props.title}
          sessionStart={readingTime.start}
          onClose={() => {
            setReadingTime(undefined);
            if (!controller.isDisposed()) controller.showMenu();
          }}
        />
      )}
      {diagnosticsOpen && (
        <WebDavDiagnosticsDialog
          text={() =>
            webDavDiagnosticsText({
              bookId: controller.bookId,
              remotePath: props.remotePath,
              fileSize: props.fileSize,
              pageCount: controller.pageCount(),
              currentIndex: controller.currentIndex,
              displayMode: controller.displayMode,
              readingDirection: controller.readingDirection,
              format: webDavStreamingFormatOf(props.remotePath),
              serverId: props.serverId,
            })
          }
          onClose={() => setDiagnosticsOpen(false)}
        />
      )}
    </Box>
  );
}

function clientOf(servers: readonly ServerConfig[], serverId: string): WebDavClient {
  const server = servers.find((s) => s.id === serverId);
  if (!server) throw new Error('无法找到 WebDAV 服务器配置');
  return webDavClientFor(server);
}

interface WebDavContentProps {
  controller: WebDavReaderController;
  pages: PageControllerRebuilder;
  onTap: () => void;
  onTapDown: (x: number, y: number) => void;
}

function WebDavContent(props: WebDavContentProps): ReactNode {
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

const fadeInName = 'webdav-content-in';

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

function PagePill(props: { controller: WebDavReaderController }): ReactNode {
  const visible = useNotifier(props.controller, (c) => !c.menuVisible);
  const page = useNotifier(props.controller, (c) => c.currentIndex + 1);
  const total = useNotifier(props.controller, (c) => c.pageCount());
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

function MenuBars(props: {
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
  const background = useNotifier(controller.settings, (s) => s.backgroundStyle);
  const tapZone = useNotifier(controller.settings, (s) => s.tapZoneRatio);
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
            controller.setEnhanceActive(false);
            controller.setSliding(true);
          }}
          onSliderChanged={(value) => controller.jumpToPage(Math.trunc(value))}
          onSliderEnd={() => {
            controller.setSliding(false);
            controller.setEnhanceActive(true);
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
