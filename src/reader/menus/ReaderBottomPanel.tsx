/*
 * Draws the menu's lower panel from plain props: a page slider when there are pages, and below it
 * a wrapping grid of buttons. The grid element is measured, its width gives a column count and
 * then a button width, and each button sits in a collapsible cell of that width. Slider positions
 * are converted to page numbers here, so callers deal in pages whatever the reading direction. The
 * end of a drag is reported after a short delay, so that a quick second grab counts as the same
 * slide.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { SliderSettingTile } from '../../app/widgets/SliderSettingTile.tsx';
import { useHapticFeedback } from '../../app/widgets/useHapticFeedback.ts';
import { CollapsibleMenuItem } from './CollapsibleMenuItem.tsx';
import { menuButtonWidth, menuColumns } from './menuGrid.ts';

/** One button of the reader's bottom panel. */
export interface ReaderMenuAction {
  readonly icon: ReactNode;
  /**
   * Also the React key of the button's cell, so it must be unique within one panel. Changing it
   * replaces the cell instead of updating it, which skips the width animation.
   */
  readonly label: string;
  /** Absent while the reader has nothing to open for it: the button shows disabled. */
  readonly onTap?: () => void;
  readonly color: string;
  /**
   * False collapses the cell to no width; the button remains in the list so that it can animate
   * back.
   */
  readonly visible: boolean;
}

export type SliderDirection = 'ltr' | 'rtl';

export interface ReaderBottomPanelProps {
  /**
   * Counted from 1. A value outside 1 to totalPages is clamped for display.
   */
  currentPage: number;
  /**
   * At 0 the slider is not drawn.
   */
  totalPages: number;
  sliderDirection: SliderDirection;
  /**
   * Receives a page number with right-to-left mirroring already undone.
   */
  onSliderChanged: (value: number) => void;
  onSliderStart: () => void;
  /**
   * Arrives after the release delay, not at the moment the pointer goes up.
   */
  onSliderEnd: () => void;
  actions: readonly ReaderMenuAction[];
}

/**
 * Milliseconds between letting go of the slider and onSliderEnd. Grabbing it again within this
 * time drops the pending end.
 */
const sliderEndDelayMs = 150;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const whiteLabel = { color: '#FFFFFF' };

/** The lower half of a reader's menu: the page slider above a grid of buttons. */
export function ReaderBottomPanel(props: ReaderBottomPanelProps): ReactNode {
  const [setGrid, gridWidth] = useWidth();
  const columns = menuColumns(gridWidth);
  const buttonWidth = menuButtonWidth(gridWidth, columns);
  // The slider is keyed by the page count, so a new count mounts a fresh slider with its own range
  // and no leftover drag state, and the fade-in plays again. The bottom and side paddings add the
  // device's safe-area insets, with 0px where there are none.
  return (
    <div
      data-part="reader-bottom-panel"
      style={{
        backgroundColor: 'rgba(0, 0, 0, 0.85)',
        paddingTop: 20,
        paddingBottom: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      {props.totalPages > 0 && <PageSlider key={props.totalPages} {...props} />}
      <div
        ref={setGrid}
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          rowGap: 8,
          padding: '0 12px',
        }}
      >
        {props.actions.map((action) => (
          <CollapsibleMenuItem key={action.label} visible={action.visible} width={buttonWidth}>
            <MenuButton action={action} />
          </CollapsibleMenuItem>
        ))}
      </div>
    </div>
  );
}

/**
 * Pages 1 to the page count. Right-to-left reading puts page 1 at the right end: the slider then
 * runs on the mirrored value, so dragging right still moves the thumb right.
 */
function PageSlider(props: ReaderBottomPanelProps): ReactNode {
  const total = props.totalPages;
  const rtl = props.sliderDirection === 'rtl';
  // Its own inverse, so the same formula serves both ways: with 12 pages, page 10 sits at value 3,
  // and value 3 gives page 10.
  const toPage = (value: number) => (rtl ? total + 1 - value : value);
  // Keeps the thumb within the range even if the current page is out of step with the count: page
  // 3 of 1 becomes 1.
  const page = Math.min(Math.max(props.currentPage, 1), total);
  // The steps between pages number one fewer than the pages, so 12 pages need 11; a single page
  // would give 0 and is raised to 1. The end labels swap with the direction, and the bubble
  // converts the value back, so it shows the page and not the raw position.
  return (
    <Box
      data-part="page-slider"
      data-direction={props.sliderDirection}
      sx={{ padding: '0 16px 12px', animation: `${fadeIn} 250ms ease-in-out` }}
    >
      <SliderSettingTile
        value={rtl ? total + 1 - page : page}
        min={1}
        max={total}
        divisions={Math.max(total - 1, 1)}
        onChanged={(value) => props.onSliderChanged(toPage(value))}
        onDragStart={props.onSliderStart}
        onChangeEnd={() => props.onSliderEnd()}
        startLabel={rtl ? String(total) : '1'}
        endLabel={rtl ? '1' : String(total)}
        valueFormatter={(value) => String(Math.trunc(toPage(value)))}
        debounceMs={sliderEndDelayMs}
        startLabelStyle={whiteLabel}
        endLabelStyle={whiteLabel}
      />
    </Box>
  );
}

function MenuButton(props: { action: ReaderMenuAction }): ReactNode {
  const { action } = props;
  const haptic = useHapticFeedback();
  // Read once, so that the disabled state, the dimming and the click all go by the same handler.
  const onTap = action.onTap;
  return (
    <ButtonBase
      disabled={!onTap}
      onClick={() => {
        // Narrows the type for the call below; a disabled button sends no clicks anyway.
        if (!onTap) return;
        haptic();
        onTap();
      }}
      style={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '6px 0',
        borderRadius: 8,
        color: action.color,
        backgroundColor: 'transparent',
        opacity: onTap ? 1 : 0.38,
      }}
    >
      <span aria-hidden style={{ display: 'flex' }}>
        {action.icon}
      </span>
      <span
        style={{
          fontSize: 11,
          lineHeight: 1.3,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {action.label}
      </span>
    </ButtonBase>
  );
}

/** The element's content width, following resizes; the window's until it is laid out. */
function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  // State instead of a ref: attaching the element causes a render, which lets the effect below run
  // with it.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // The first guess, before anything is measured; without a window it is 0.
  const [value, setValue] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  // A layout effect measures before the browser paints, so the buttons are not seen jumping from
  // the guessed width to the real one.
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      // clientWidth includes padding, so the grid's 12 px on each side are taken off: 400 becomes
      // 376. This must change together with the grid's padding.
      const width = element.clientWidth - 24;
      // An element without layout measures 0, which gives -24 here; the last usable width is kept
      // instead.
      if (width > 0) setValue(width);
    };
    // Measured once directly, so there is a value even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops watching the old element when it is replaced or the panel unmounts.
    return () => observer.disconnect();
  }, [element]);
  return [setElement, value];
}
