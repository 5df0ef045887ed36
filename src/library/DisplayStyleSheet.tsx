/*
 * Renders a bottom drawer in which the layout of one series is edited on a local copy of its
 * settings. The copy is read once on opening; each edit replaces it and pushes a flattened form of
 * it to the settings as a preview, so nothing is stored before applying. Applying writes the copy
 * back through the per-series setters, while cancelling just ends the preview. The controls for
 * the modern mode come in a side and a top variant, and going from one to the other briefly
 * renders both, the old one folding away above the new one.
 */
import AlignHorizontalLeft from '@mui/icons-material/AlignHorizontalLeft';
import AlignHorizontalRight from '@mui/icons-material/AlignHorizontalRight';
import AutoAwesomeMosaic from '@mui/icons-material/AutoAwesomeMosaic';
import GridView from '@mui/icons-material/GridView';
import VerticalAlignTop from '@mui/icons-material/VerticalAlignTop';
import ViewList from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Slider from '@mui/material/Slider';
import { alpha, keyframes } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { clock } from '../core/device.ts';
import { cssCurve, easeInOut, easeInOutCubic } from '../core/cubicCurve.ts';
import { useNavigator } from '../core/NavigatorView.tsx';
import { useSettingsProvider } from '../app/appState.ts';
import type { LibraryDisplayMode } from '../app/enums/LibraryDisplayMode.ts';
import type { ModernHeaderSide } from '../app/enums/ModernHeaderSide.ts';
import type { SettingsProvider } from '../app/settings/SettingsProvider.ts';

/**
 * The cards appear in this order, and the mode serves as their React key, so a mode may occur only
 * once.
 */
const modeOptions: readonly { mode: LibraryDisplayMode; label: string; icon: ComponentType }[] = [
  { mode: 'grid', label: '精致网格', icon: GridView },
  { mode: 'list', label: '经典列表', icon: ViewList },
  { mode: 'modern', label: '流光现代', icon: AutoAwesomeMosaic },
];

/** Every value of the series' modern layout, as the sheet previews and stores them. */
function valuesOf(settings: SettingsProvider, seriesId: string): SheetValues {
  // Read twice on opening: for the initial state and for the first preview. Both must cover the
  // same members, or the page would start out differently from what the controls show.
  return {
    mode: settings.seriesDisplayMode(seriesId),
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
 * Holds the side and the top variant of spacing and fraction at the same time, so changing the
 * side back and forth loses neither. It is never mutated: each edit makes a new object, which lets
 * the former one live on as the block that folds away.
 */
interface SheetValues {
  readonly mode: LibraryDisplayMode;
  readonly side: ModernHeaderSide;
  /**
   * In pixels, edited as the text height between 250 and 350, and only while a side layout shows
   * book info.
   */
  readonly sideMargin: number;
  readonly topViewportFraction: number;
  readonly sideViewportFraction: number;
  readonly topSpacing: number;
  readonly sideSpacing: number;
  readonly coverScale: number;
  readonly bookInfoVisible: boolean;
}

/**
 * The side alone isn't enough, since it keeps its value while another mode is chosen: mode 'grid'
 * with side 'left' is not a side layout.
 */
const isSideMode = (values: SheetValues) => values.mode === 'modern' && values.side !== 'top';
/** The modern block shown: none, the side one or the top one. */
const blockOf = (values: SheetValues) =>
  values.mode !== 'modern' ? 'none' : isSideMode(values) ? 'side' : 'top';

/**
 * Reduces the two pairs to the one in use, as the preview takes a single spacing and fraction.
 * With topSpacing 40 and sideSpacing 80, side 'right' gives 80 and side 'top' gives 40. In grid
 * and list mode the top pair is passed.
 */
function previewOf(values: SheetValues) {
  const sideMode = isSideMode(values);
  return {
    sideMargin: values.sideMargin,
    viewportFraction: sideMode ? values.sideViewportFraction : values.topViewportFraction,
    spacing: sideMode ? values.sideSpacing : values.topSpacing,
    coverScale: values.coverScale,
    displayMode: values.mode,
    headerSide: values.side,
    bookInfoVisible: values.bookInfoVisible,
  };
}

/**
 * Shared by the CSS animations and the timer that removes the leaving block; if they differed, the
 * block would vanish early or linger folded.
 */
const blockMs = 300;
const sheetCurve = cssCurve(easeInOutCubic);
/**
 * CSS can't animate max-height to an automatic height, so a fixed ceiling stands in for it. It has
 * to exceed the tallest block, because the block hides its overflow; the limit goes once the
 * animation is set to 'none'.
 */
const blockIn = keyframes`
  from { opacity: 0; transform: scaleY(0); max-height: 0; }
  to { opacity: 1; transform: none; max-height: 1200px; }
`;
/**
 * Mirrors blockIn. The fill mode `both` holds the collapsed end state until the timer unmounts the
 * block.
 */
const blockOut = keyframes`
  from { opacity: 1; transform: none; max-height: 1200px; }
  to { opacity: 0; transform: scaleY(0); max-height: 0; }
`;

/**
 * The layout chooser of one series: every choice is previewed on the page behind it at once,
 * "应用并保存" stores it, "取消" and the back key drop it. In a side layout the sheet leaves the
 * cover column free.
 */
export function DisplayStyleSheet(props: { seriesId: string; onClose: () => void }): ReactNode {
  const { seriesId, onClose } = props;
  const settings = useSettingsProvider();
  const navigator = useNavigator();
  // The initialiser runs on the first render only, so later changes in the settings don't
  // overwrite what is being edited here.
  const [values, setValues] = useState(() => valuesOf(settings, seriesId));
  const sideMode = isSideMode(values);

  // Storage needs no undoing, because edits live only in the state and the preview. The drawer's
  // own close request, the button and the back key all end here.
  const cancel = () => {
    settings.setDisplayPreview(false);
    onClose();
  };

  // Starts the preview once shown; the back key cancels while the sheet is open.
  useEffect(() => {
    // Reads the settings afresh, which at this point gives the same values as the initial state.
    settings.setDisplayPreview(true, previewOf(valuesOf(settings, seriesId)));
    // The handler keeps the cancel of the first render. That works because cancel reads none of
    // the edited values, only the settings and onClose.
    const removeBack = navigator.addBackHandler(() => {
      cancel();
      return true;
    });
    // Covers a sheet that is unmounted without cancel or apply: the page would otherwise stay in
    // the preview. After either of them previewActive is already false, so the preview isn't ended
    // twice.
    return () => {
      removeBack();
      if (settings.previewActive) settings.setDisplayPreview(false);
    };
    // Once per opening: the handlers read the latest state through the settings.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The block that folds away while the next one grows in.
  const [leaving, setLeaving] = useState<SheetValues | null>(null);
  // Unmounts the leaving block when its animation is over. If another switch comes during the
  // fold, the cleanup cancels the running timer and the new block gets its full 300 ms; closing
  // the sheet cancels it too.
  useEffect(() => {
    if (!leaving) return;
    const timer = clock().timer(blockMs, () => setLeaving(null));
    return () => timer.cancel();
  }, [leaving]);

  // The single path for edits: merges the patch into the values of this render and updates the
  // state and the preview together.
  const change = (patch: Partial<SheetValues>) => {
    const next = { ...values, ...patch };
    // Only a change of block is animated. Top to left folds, left to right stays within 'side' and
    // doesn't, and grid to list is 'none' both times. From grid to modern nothing is rendered as
    // leaving, but the non-null value still makes the new block grow in.
    if (blockOf(next) !== blockOf(values)) setLeaving(values);
    setValues(next);
    // Uses `next`, since `values` keeps the old state until the next render.
    settings.setDisplayPreview(true, previewOf(next));
  };
  // For the cards, which are single taps. Sliders and the switch call change directly, so a drag
  // doesn't trigger haptics at every step.
  const choose = (patch: Partial<SheetValues>) => {
    settings.hapticFeedback();
    change(patch);
  };

  const apply = () => {
    const { mode } = values;
    // The setters are started without waiting for their promises, so the sheet closes at once.
    void settings.setSeriesDisplayMode(seriesId, mode);
    // In grid or list mode the modern values are left as stored, even if they were edited before
    // the mode was changed: a spacing moved to 40 and then a tap on the list card stores just the
    // mode.
    if (mode === 'modern') {
      // From here on the side and top values are written whichever side is chosen, because both
      // may have been edited during this opening.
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

  const motion = `${blockMs}ms ${cssCurve(easeInOut)} both`;
  // Takes the values as a parameter because it renders both the current and the leaving block. The
  // leaving one derives its side mode from its own values and so keeps its old controls while
  // folding.
  const controls = (shown: SheetValues) =>
    shown.mode !== 'modern' ? null : (
      <ModernControls values={shown} sideMode={isSideMode(shown)} change={change} choose={choose} />
    );

  // In a side layout 140px stay free: on a 400px wide page the sheet is 260px wide and starts at
  // 140 for 'left' or at 0 for 'right'. Only the middle box scrolls; the grip and the buttons keep
  // their height. The block is keyed by its kind, so a new kind mounts afresh and its animation
  // starts from the beginning, and the prefix keeps the leaving block's key distinct. That block
  // is inert and hidden from assistive technology, so its controls can't be reached twice.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={cancel}
      slotProps={{
        paper: {
          'aria-label': '展示风格自定义',
          ...({ 'data-placement': sideMode ? `side_${values.side}` : 'bottom' } as object),
          sx: {
            borderTopLeftRadius: 32,
            borderTopRightRadius: 32,
            padding: sideMode ? '12px 24px 32px' : '10px 20px 24px',
            width: sideMode ? 'calc(100% - 140px)' : '100%',
            left: sideMode && values.side === 'left' ? '140px' : 0,
            maxHeight: sideMode ? '85%' : values.mode === 'modern' ? '60%' : '40%',
            boxShadow: '0 8px 24px rgba(0,0,0,0.1)',
            transition: `width 400ms ${sheetCurve}, left 400ms ${sheetCurve}, max-height 400ms ${sheetCurve}, padding 400ms ${sheetCurve}`,
          },
        },
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          flexShrink: 0,
          borderRadius: '2px',
          backgroundColor: 'rgba(128,128,128,0.3)',
          margin: '0 auto 16px',
        }}
      />
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        <Box
          component="h2"
          sx={{ fontSize: 22, fontWeight: 900, letterSpacing: '0.5px', margin: 0 }}
        >
          展示风格自定义
        </Box>
        <Box sx={{ height: 8 }} />
        {values.mode === 'modern' && (
          <Box
            component="span"
            data-testid="style-sheet-mode-label"
            sx={(theme) => ({
              display: 'inline-block',
              fontSize: 12,
              fontWeight: 600,
              borderRadius: '8px',
              padding: '6px 12px',
              color: theme.palette.primary.main,
              backgroundColor: alpha(theme.palette.primary.main, 0.12),
            })}
          >
            {sideMode ? '当前：侧边模式（参数独立保存）' : '当前：顶部模式（参数独立保存）'}
          </Box>
        )}
        <Box sx={{ height: 24 }} />
        <SectionHeader title="核心布局" />
        <Box role="radiogroup" aria-label="核心布局" sx={{ display: 'flex', gap: '12px' }}>
          {modeOptions.map((option) => (
            <OptionCard
              key={option.mode}
              label={option.label}
              icon={option.icon}
              selected={option.mode === values.mode}
              onTap={() => choose({ mode: option.mode })}
            />
          ))}
        </Box>
        {leaving && leaving.mode === 'modern' && (
          <Box
            key={`leaving-${blockOf(leaving)}`}
            aria-hidden
            inert
            sx={{ transformOrigin: 'top', overflow: 'hidden', animation: `${blockOut} ${motion}` }}
          >
            {controls(leaving)}
          </Box>
        )}
        <Box
          key={blockOf(values)}
          data-testid="style-sheet-block"
          data-block={blockOf(values)}
          sx={{
            transformOrigin: 'top',
            overflow: 'hidden',
            animation: leaving ? `${blockIn} ${motion}` : 'none',
          }}
        >
          {controls(values)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: '16px', marginTop: '16px', flexShrink: 0 }}>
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

/**
 * Going between 'left' and 'right' keeps the same block and the same values; 'top' brings the
 * other pair of spacing and fraction.
 */
const sideOptions: readonly { side: ModernHeaderSide; label: string; icon: ComponentType }[] = [
  { side: 'top', label: '顶部沉浸', icon: VerticalAlignTop },
  { side: 'left', label: '左侧专注', icon: AlignHorizontalLeft },
  { side: 'right', label: '右侧高效', icon: AlignHorizontalRight },
];

/** The modern layout's own values; side and top keep their spacing and fraction apart. */
function ModernControls(props: {
  /**
   * The sheet's current values, or those of the block folding away.
   */
  values: SheetValues;
  sideMode: boolean;
  change: (patch: Partial<SheetValues>) => void;
  /**
   * For the side cards, with haptic feedback; the switch and the sliders use `change`.
   */
  choose: (patch: Partial<SheetValues>) => void;
}): ReactNode {
  const { values, sideMode, change } = props;
  // What is read here must match what the sliders write below: in a side layout both use the side
  // member, otherwise both use the top one.
  const spacing = sideMode ? values.sideSpacing : values.topSpacing;
  const fraction = sideMode ? values.sideViewportFraction : values.topViewportFraction;
  const percent = (scale: number) => `${Math.trunc(scale * 100)}%`;
  // The slider ranges give even steps. Spacing moves by 4px in both variants (80 / 20 and 40 /
  // 10), the text height by 10px (100 / 10), the cover scale and the fraction by 0.05 (0.8 / 16).
  // Spacing reaches 80 at the side but 40 at the top, which the separate members make possible
  // without clamping one to the other.
  return (
    <>
      <Box sx={{ height: 24 }} />
      <SectionHeader title="组件布局方位" />
      <Box role="radiogroup" aria-label="组件布局方位" sx={{ display: 'flex', gap: '12px' }}>
        {sideOptions.map((option) => (
          <OptionCard
            key={option.side}
            label={option.label}
            icon={option.icon}
            selected={option.side === values.side}
            onTap={() => props.choose({ side: option.side })}
          />
        ))}
      </Box>
      {sideMode && (
        <>
          <Box sx={{ height: 16 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Box sx={{ flex: 1 }}>
              <Box sx={{ fontWeight: 600 }}>显示书籍信息</Box>
              <Box sx={{ fontSize: 12, color: 'text.secondary' }}>
                控制侧边模式下是否显示书名、作者等详细信息
              </Box>
            </Box>
            <Switch
              checked={values.bookInfoVisible}
              onChange={(_, checked) => change({ bookInfoVisible: checked })}
              slotProps={{ input: { 'aria-label': '显示书籍信息' } }}
            />
          </Box>
        </>
      )}
      {sideMode && values.bookInfoVisible && (
        <SliderSection
          title="列表文字高度"
          valueText={`${Math.trunc(values.sideMargin)}px`}
          value={values.sideMargin}
          min={250}
          max={350}
          divisions={10}
          label={(v) => String(Math.round(v))}
          onChange={(v) => change({ sideMargin: v })}
        />
      )}
      <SliderSection
        title="封面层叠间距"
        valueText={`${Math.trunc(spacing)}px`}
        value={spacing}
        min={0}
        max={sideMode ? 80 : 40}
        divisions={sideMode ? 20 : 10}
        label={(v) => String(Math.round(v))}
        onChange={(v) => change(sideMode ? { sideSpacing: v } : { topSpacing: v })}
      />
      <SliderSection
        title="封面缩放"
        valueText={percent(values.coverScale)}
        value={values.coverScale}
        min={0.7}
        max={1.5}
        divisions={16}
        label={percent}
        onChange={(v) => change({ coverScale: v })}
      />
      <SliderSection
        title="整体缩放比例"
        valueText={fraction.toFixed(2)}
        value={fraction}
        min={0.1}
        max={0.9}
        divisions={16}
        label={(v) => v.toFixed(2)}
        onChange={(v) =>
          change(sideMode ? { sideViewportFraction: v } : { topViewportFraction: v })
        }
      />
    </>
  );
}

/**
 * Without a value just the title is shown, as for the two card groups. The test is for undefined,
 * so an empty text would still render its element.
 */
function SectionHeader(props: { title: string; value?: string }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'baseline',
        marginBottom: '12px',
        color: 'primary.main',
      }}
    >
      <Box sx={{ fontSize: 12, fontWeight: 900, letterSpacing: '1px' }}>{props.title}</Box>
      {props.value !== undefined && (
        <Box
          data-testid="style-sheet-value"
          sx={{ fontFamily: 'monospace', fontWeight: 700, fontSize: 12 }}
        >
          {props.value}
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own: a move goes up through onChange and comes back as the new value and
 * valueText.
 */
function SliderSection(props: {
  title: string;
  valueText: string;
  value: number;
  min: number;
  max: number;
  /**
   * The number of intervals, not of stops: 0 to 80 in 20 divisions gives a step of 4 and 21
   * positions.
   */
  divisions: number;
  /**
   * Formats the bubble over the thumb; the text in the header is passed ready-made as valueText.
   */
  label: (value: number) => string;
  onChange: (value: number) => void;
}): ReactNode {
  // The title names both the group and the slider's input. MUI types the new value as a number or
  // an array, and with a single value passed in it is a number, hence the cast.
  return (
    <Box role="group" aria-label={props.title} sx={{ marginTop: '24px' }}>
      <SectionHeader title={props.title} value={props.valueText} />
      <Box
        sx={(theme) => ({
          borderRadius: '16px',
          padding: '0 16px',
          backgroundColor: alpha(theme.palette.action.hover, 0.3),
        })}
      >
        <Slider
          value={props.value}
          min={props.min}
          max={props.max}
          step={(props.max - props.min) / props.divisions}
          valueLabelDisplay="auto"
          valueLabelFormat={props.label}
          onChange={(_, next) => props.onChange(next as number)}
          slotProps={{ input: { 'aria-label': props.title } }}
          sx={{
            '& .MuiSlider-rail, & .MuiSlider-track': { height: 4 },
            '& .MuiSlider-thumb': { width: 16, height: 16 },
            '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible': {
              boxShadow: '0 0 0 8px rgba(0,0,0,0.08)',
            },
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Doesn't remember a tap: the card looks selected only after the parent has passed new props. The
 * role and aria-checked make it a radio button inside the radiogroup around it.
 */
function OptionCard(props: {
  label: string;
  icon: ComponentType<{ sx?: object }>;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  // JSX treats only capitalised names as components, so the prop needs this alias.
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
