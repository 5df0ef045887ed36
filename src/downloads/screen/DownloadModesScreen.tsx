/*
 * Shows what can be downloaded from Komga and WebDAV servers, and lets the user pick how Komga
 * books are fetched. The stored mode is read once after mounting, and a spinner stands in for the
 * cards until that read settles. A click on an option travels up through onSelect to saveMode,
 * which writes the preference first and moves the selection only after the write succeeded. The
 * cards, chips and rows below the screen hold no state and draw what they are given. The WebDAV
 * card is purely informative, and its format lists come from the constants at the top.
 */
import Archive from '@mui/icons-material/Archive';
import Autorenew from '@mui/icons-material/Autorenew';
import Bolt from '@mui/icons-material/Bolt';
import CloudDownload from '@mui/icons-material/CloudDownload';
import Compress from '@mui/icons-material/Compress';
import Dns from '@mui/icons-material/Dns';
import Download from '@mui/icons-material/Download';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PauseCircle from '@mui/icons-material/PauseCircle';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PlayCircle from '@mui/icons-material/PlayCircle';
import Storage from '@mui/icons-material/Storage';
import Timeline from '@mui/icons-material/Timeline';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import { alpha, useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { UIUtils } from '../../app/notifications/UIUtils.ts';
import { browserHaptics } from '../../app/settings/haptics.ts';
import { SettingsPageFrame } from '../../app/settingsPages/SettingsPageFrame.tsx';
import { sharedPreferences } from '../../core/Preferences.ts';
import { defaultDownloadMode, downloadModeKey } from '../downloadModePreference.ts';
import { withoutDots, zipBookExtensions } from '../../core/fileKinds.ts';

/**
 * Both the chips and the streaming row of the WebDAV card read this list, so a change to the
 * shared zip extensions shows in both places at once.
 */
const streamed = withoutDots(zipBookExtensions);
/**
 * Keep these in lower case without dots and out of the streamed list. An extension in both lists
 * would appear twice with the same React key, and both chips would be green.
 */
const downloadedFirst = ['cbr', 'rar', 'pdf'];
/**
 * Turns ['cbr', 'rar', 'pdf'] into "CBR / RAR / PDF".
 */
const formatLabel = (list: readonly string[]) => list.map((e) => e.toUpperCase()).join(' / ');

/** What each server kind can download, and the choice of how Komga books come down. */
export function DownloadModesScreen(): ReactNode {
  // The default is what the user sees when nothing is stored or the read fails. Until then the
  // spinner hides it, so the selection does not jump from the default to the stored mode.
  const [mode, setMode] = useState(defaultDownloadMode);
  const [loading, setLoading] = useState(true);
  // A ref and not state: the callbacks that finish after an await must see the current value, and
  // changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's StrictMode runs the effect, its cleanup and the
    // effect once more in development. Without this line the flag would stay false after that
    // cleanup, and the spinner would never go away.
    shown.current = true;
    void sharedPreferences()
      .then((prefs) => {
        if (!shown.current) return;
        // Only a missing value falls back to the default. A stored text other than 'pages' or
        // 'archive' is kept as it is and leaves both options unselected.
        setMode(prefs.getString(downloadModeKey) ?? defaultDownloadMode);
        setLoading(false);
      })
      .catch(() => {
        // A failed read also ends the loading state, so the screen stays usable with the default
        // mode.
        if (shown.current) setLoading(false);
      });
    return () => {
      shown.current = false;
    };
  }, []);

  // Stores the chosen mode, then shows it. The vibration comes before the write so that the tap is
  // answered at once, while the radio waits for storage and therefore does not show a choice that
  // was not saved.
  const saveMode = async (next: string) => {
    if (next === '') return;
    browserHaptics().impact('light');
    try {
      // The inner await gets the preferences and the outer one waits for the write, so a failure
      // of either step lands in the catch below.
      await (await sharedPreferences()).setString(downloadModeKey, next);
    } catch {
      // Leaving here keeps the previous option selected and shows no success message.
      return;
    }
    setMode(next);
    // The user may have left during the write. The mode is saved all the same, but the message
    // would then appear over a different screen.
    if (shown.current) UIUtils.showNotification('下载模式已更新');
  };

  return (
    <SettingsPageFrame title="下载模式">
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '40vh' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ overflow: 'auto', padding: '16px', display: 'grid', gap: '16px' }}>
          <Card>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <InfoOutlined sx={{ color: 'primary.main' }} />
              <Box sx={{ fontWeight: 700 }}>关于下载模式</Box>
            </Box>
            <Box sx={{ marginTop: '12px', color: 'text.secondary' }}>
              不同来源的下载能力有所不同，请根据您的使用场景选择合适的下载方式。
            </Box>
          </Card>
          <Card>
            <CardHeader icon={Dns} title="Komga 服务器" subtitle="支持分页下载和整书下载" />
            <Box sx={{ height: 16 }} />
            <Box role="radiogroup" aria-label="Komga 下载模式" sx={{ display: 'grid', gap: '8px' }}>
              <DownloadModeOption
                value="pages"
                selected={mode === 'pages'}
                title="页面级下载"
                icon={PhotoLibrary}
                tone="primary"
                onSelect={(v) => void saveMode(v)}
                description={
                  <>
                    逐页下载图片文件
                    <Chips
                      chips={[
                        ['精确进度', '#4caf50', Timeline],
                        ['可暂停继续', '#2196f3', PauseCircle],
                        ['断点续传', '#ff9800', Autorenew],
                      ]}
                    />
                  </>
                }
              />
              <DownloadModeOption
                value="archive"
                selected={mode === 'archive'}
                title="整书文件下载"
                icon={Archive}
                tone="secondary"
                onSelect={(v) => void saveMode(v)}
                description={
                  <>
                    下载CBZ/CBR压缩文件并自动解压
                    <Chips
                      chips={[
                        ['下载更快', '#9c27b0', Bolt],
                        ['占用更小', '#009688', Compress],
                        ['一次获取', '#3f51b5', Download],
                      ]}
                    />
                  </>
                }
              />
            </Box>
          </Card>
          <WebDavCard />
          <Card>
            <Box sx={{ fontWeight: 700 }}>💡 使用建议</Box>
            <Box sx={{ height: 12 }} />
            <Box sx={{ display: 'grid', gap: '8px' }}>
              {[
                'Komga 网络稳定时推荐整书下载，速度更快',
                'Komga 网络不稳定时推荐分页下载，支持断点续传',
                'WebDAV 仅支持整书下载，无需额外设置',
                '已下载的内容不受模式切换影响',
              ].map((tip) => (
                <Box key={tip}>{`• ${tip}`}</Box>
              ))}
            </Box>
          </Card>
        </Box>
      )}
    </SettingsPageFrame>
  );
}

function Card(props: { children: ReactNode }): ReactNode {
  return (
    <Paper variant="outlined" sx={{ padding: '16px', borderRadius: '16px' }}>
      {props.children}
    </Paper>
  );
}

/**
 * The icon arrives as a component, not as an element, so that the header can set its colour
 * itself. JSX accepts props.icon as a tag because a dotted name is read as a component.
 */
function CardHeader(props: { icon: typeof SvgIcon; title: string; subtitle: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box
        sx={{
          padding: '8px',
          borderRadius: '10px',
          display: 'flex',
          // alpha() needs a real colour value. A palette path such as 'primary.main' is resolved
          // by sx only when it is the whole value, so the colour is taken from the theme here.
          backgroundColor: (theme) => alpha(theme.palette.primary.main, 0.12),
        }}
      >
        <props.icon sx={{ color: 'primary.main' }} />
      </Box>
      <Box>
        <Box sx={{ fontWeight: 700 }}>{props.title}</Box>
        <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{props.subtitle}</Box>
      </Box>
    </Box>
  );
}

/**
 * Draws small labels from tuples of text, colour and icon. The text is also the React key, so it
 * must be unique within one list. The colour must be in a form alpha() can parse, such as
 * '#4caf50', which gives solid text on a 15% fill with a 30% border.
 */
function Chips(props: { chips: readonly [string, string, typeof SvgIcon][] }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px', marginTop: '8px' }}
    >
      {props.chips.map(([text, color, Icon]) => (
        <Box
          key={text}
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: '4px',
            padding: '4px 8px',
            borderRadius: '6px',
            fontSize: 12,
            fontWeight: 500,
            color,
            backgroundColor: alpha(color, 0.15),
            border: `1px solid ${alpha(color, 0.3)}`,
          }}
        >
          <Icon sx={{ fontSize: 14 }} />
          {text}
        </Box>
      ))}
    </Box>
  );
}

/**
 * One choice in the radio group. It keeps no selection of its own: the screen passes selected, and
 * a click anywhere on the surface reports value back. The inner Radio only displays the state and
 * is taken out of the tab order; a click on it bubbles up to the same handler.
 */
function DownloadModeOption(props: {
  value: string;
  selected: boolean;
  title: string;
  /**
   * A node and not a string, so that a row of chips can follow the text.
   */
  description: ReactNode;
  icon: typeof SvgIcon;
  /**
   * Limited to two palette names so that the lookup theme.palette[tone].main is sure to find a
   * colour.
   */
  tone: 'primary' | 'secondary';
  onSelect: (value: string) => void;
}): ReactNode {
  const theme = useTheme();
  // Resolved once here because it is used twice, solid for the icon and at 15% behind it.
  const color = theme.palette[props.tone].main;
  return (
    <Paper
      variant="outlined"
      role="radio"
      aria-checked={props.selected}
      aria-label={props.title}
      onClick={() => props.onSelect(props.value)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '8px',
        borderRadius: '12px',
        cursor: 'pointer',
      }}
    >
      <Radio checked={props.selected} value={props.value} tabIndex={-1} />
      <Box sx={{ flex: 1 }}>
        <Box sx={{ fontWeight: 700 }}>{props.title}</Box>
        <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{props.description}</Box>
      </Box>
      <Box
        sx={{
          padding: '8px',
          borderRadius: '10px',
          display: 'flex',
          backgroundColor: alpha(color, 0.15),
        }}
      >
        <props.icon sx={{ color }} />
      </Box>
    </Paper>
  );
}

/**
 * Takes two shades of one hue: the dark one keeps the small text readable, and the lighter one is
 * thinned to 15% for the fill and 40% for the border. Upper case is applied only for display, so
 * callers go on comparing the plain extension.
 */
function FormatChip(props: { ext: string; color: string; dark: string }): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        padding: '4px 10px',
        borderRadius: '6px',
        fontSize: 12,
        fontWeight: 600,
        color: props.dark,
        backgroundColor: alpha(props.color, 0.15),
        border: `1px solid ${alpha(props.color, 0.4)}`,
      }}
    >
      {props.ext.toUpperCase()}
    </Box>
  );
}

/**
 * Explains the formats for WebDAV. Colour links the two halves of the card: a green chip belongs
 * to the streaming row and an orange chip to the row that needs a download first. With 'cbr' the
 * streamed lookup fails, so its chip is orange.
 */
function WebDavCard(): ReactNode {
  // The property names match those of FormatChip, which lets the chosen pair be spread straight
  // into its props.
  const green = { color: '#4caf50', dark: '#1b5e20' };
  const orange = { color: '#ff9800', dark: '#e65100' };
  return (
    <Card>
      <CardHeader icon={Storage} title="WebDAV 服务器" subtitle="仅支持整书下载" />
      <Box sx={{ height: 16 }} />
      <Box sx={{ fontWeight: 600 }}>支持格式</Box>
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
        {[...streamed, ...downloadedFirst].map((ext) => (
          <FormatChip key={ext} ext={ext} {...(streamed.includes(ext) ? green : orange)} />
        ))}
      </Box>
      <Box sx={{ height: 16 }} />
      <FormatRow
        icon={PlayCircle}
        tone={green.color}
        title="流式阅读"
        formats={formatLabel(streamed)}
        note="可在线阅读，无需等待下载完成，但无法AI增强"
      />
      <Box sx={{ height: 12 }} />
      <FormatRow
        icon={CloudDownload}
        tone={orange.color}
        title="需下载阅读"
        formats={formatLabel(downloadedFirst)}
        note="需先下载完成才能阅读"
      />
      <Box sx={{ height: 12 }} />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          padding: '10px',
          borderRadius: '10px',
          backgroundColor: alpha('#ffc107', 0.15),
          border: `1px solid ${alpha('#ffc107', 0.5)}`,
        }}
      >
        <WarningAmber sx={{ color: '#ff8f00' }} />
        RAR 解压支持有限，推荐使用 CBZ 格式
      </Box>
    </Card>
  );
}

/**
 * A line for one way of reading. Here tone is a CSS colour, unlike the palette name that
 * DownloadModeOption takes.
 */
function FormatRow(props: {
  icon: typeof SvgIcon;
  tone: string;
  title: string;
  /**
   * Already joined for display by formatLabel, so the row does no formatting.
   */
  formats: string;
  note: string;
}): ReactNode {
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <props.icon sx={{ color: props.tone, fontSize: 20 }} />
        <Box sx={{ fontWeight: 600 }}>{props.title}</Box>
        <Box sx={{ color: props.tone, fontWeight: 600 }}>{props.formats}</Box>
      </Box>
      <Box sx={{ fontSize: 13, color: 'text.secondary', marginTop: '4px' }}>{props.note}</Box>
    </Box>
  );
}
