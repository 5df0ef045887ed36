import AutoAwesomeMosaic from '@mui/icons-material/AutoAwesomeMosaic';
import GridView from '@mui/icons-material/GridView';
import ViewList from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useNavigator } from '../core/NavigatorView.tsx';
import { useSettingsProvider } from '../app/appState.ts';
import type { LibraryDisplayMode } from '../app/enums/LibraryDisplayMode.ts';
import type { SettingsProvider } from '../app/settings/SettingsProvider.ts';

const modeOptions: readonly { mode: LibraryDisplayMode; label: string; icon: ComponentType }[] = [
  { mode: 'grid', label: '精致网格', icon: GridView },
  { mode: 'list', label: '经典列表', icon: ViewList },
  { mode: 'modern', label: '流光现代', icon: AutoAwesomeMosaic },
];

/** Every value of the series' modern layout, as the sheet previews and stores them. */
function valuesOf(settings: SettingsProvider, seriesId: string) {
  return {
    side: settings.seriesHeaderSide(seriesId),
    sideMargin: settings.seriesSideMargin(seriesId),
    topViewportFraction: settings.seriesTopViewportFraction(seriesId),
    sideViewportFraction: settings.seriesSideViewportFraction(seriesId),
    topSpacing: settings.seriesTopSpacing(seriesId),
    sideSpacing: settings.seriesSideSpacing(seriesId),
    coverScale: settings.seriesCoverScale(seriesId),
    bookInfoVisible: settings.seriesBookInfoVisible(seriesId),
  };
}

/**
 * The layout chooser of one series: every choice is previewed on the page behind it at once,
 * "应用并保存" stores it, "取消" and the back key drop it. The modern layout's own controls
 * join this sheet with that layout.
 */
export function DisplayStyleSheet(props: { seriesId: string; onClose: () => void }): ReactNode {
  const { seriesId, onClose } = props;
  const settings = useSettingsProvider();
  const navigator = useNavigator();
  const [mode, setMode] = useState(() => settings.seriesDisplayMode(seriesId));
  const [values] = useState(() => valuesOf(settings, seriesId));

  const preview = (next: LibraryDisplayMode) => {
    const sideMode = next === 'modern' && values.side !== 'top';
    settings.setDisplayPreview(true, {
      sideMargin: values.sideMargin,
      viewportFraction: sideMode ? values.sideViewportFraction : values.topViewportFraction,
      spacing: sideMode ? values.sideSpacing : values.topSpacing,
      coverScale: values.coverScale,
      displayMode: next,
      headerSide: values.side,
      bookInfoVisible: values.bookInfoVisible,
    });
  };

  const cancel = () => {
    settings.setDisplayPreview(false);
    onClose();
  };

  // Starts the preview once shown; the back key cancels while the sheet is open.
  useEffect(() => {
    preview(settings.seriesDisplayMode(seriesId));
    const removeBack = navigator.addBackHandler(() => {
      cancel();
      return true;
    });
    return () => {
      removeBack();
      if (settings.previewActive) settings.setDisplayPreview(false);
    };
    // Once per opening: the handlers read the latest state through the settings.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (next: LibraryDisplayMode) => {
    settings.hapticFeedback();
    setMode(next);
    preview(next);
  };

  const apply = () => {
    void settings.setSeriesDisplayMode(seriesId, mode);
    if (mode === 'modern') {
      void settings.setSeriesHeaderSide(seriesId, values.side);
      void settings.setSeriesSideMargin(seriesId, values.sideMargin);
      void settings.setSeriesSideViewportFraction(seriesId, values.sideViewportFraction);
      void settings.setSeriesTopViewportFraction(seriesId, values.topViewportFraction);
      void settings.setSeriesSideSpacing(seriesId, values.sideSpacing);
      void settings.setSeriesTopSpacing(seriesId, values.topSpacing);
      void settings.setSeriesCoverScale(seriesId, values.coverScale);
      void settings.setSeriesBookInfoVisible(seriesId, values.bookInfoVisible);
    }
    settings.setDisplayPreview(false);
    onClose();
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={cancel}
      slotProps={{
        paper: {
          'aria-label': '展示风格自定义',
          sx: {
            borderTopLeftRadius: 32,
            borderTopRightRadius: 32,
            padding: '10px 20px 24px',
            maxHeight: mode === 'modern' ? '60%' : '40%',
            boxShadow: '0 8px 24px rgba(0,0,0,0.1)',
          },
        },
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: '2px',
          backgroundColor: 'rgba(128,128,128,0.3)',
          margin: '0 auto 16px',
        }}
      />
      <Box sx={{ overflowY: 'auto' }}>
        <Box
          component="h2"
          sx={{ fontSize: 22, fontWeight: 900, letterSpacing: '0.5px', margin: 0 }}
        >
          展示风格自定义
        </Box>
        <Box sx={{ height: 24 }} />
        <Box sx={{ fontSize: 12, fontWeight: 900, letterSpacing: '1px', color: 'primary.main' }}>
          核心布局
        </Box>
        <Box sx={{ height: 12 }} />
        <Box role="radiogroup" sx={{ display: 'flex', gap: '12px' }}>
          {modeOptions.map((option) => (
            <OptionCard
              key={option.mode}
              label={option.label}
              icon={option.icon}
              selected={option.mode === mode}
              onTap={() => choose(option.mode)}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: '16px', marginTop: '16px' }}>
        <Button
          color="inherit"
          onClick={cancel}
          sx={{ flex: 1, paddingBlock: '16px', color: 'text.secondary' }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          onClick={apply}
          sx={{ flex: 2, paddingBlock: '16px', fontWeight: 700 }}
        >
          应用并保存
        </Button>
      </Box>
    </Drawer>
  );
}

function OptionCard(props: {
  label: string;
  icon: ComponentType<{ sx?: object }>;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  const Icon = props.icon;
  return (
    <ButtonBase
      role="radio"
      aria-checked={props.selected}
      onClick={props.onTap}
      sx={(theme) => ({
        flex: 1,
        flexDirection: 'column',
        gap: '4px',
        paddingBlock: '16px',
        borderRadius: '16px',
        transition: 'all 200ms',
        backgroundColor: props.selected
          ? theme.palette.primary.main
          : alpha(theme.palette.action.hover, 0.3),
        color: props.selected ? theme.palette.primary.contrastText : theme.palette.text.secondary,
        boxShadow: props.selected ? `0 4px 8px ${alpha(theme.palette.primary.main, 0.3)}` : 'none',
      })}
    >
      <Icon sx={{ fontSize: 24 }} />
      <Box sx={{ fontSize: 11, fontWeight: props.selected ? 900 : 500 }}>{props.label}</Box>
    </ButtonBase>
  );
}
