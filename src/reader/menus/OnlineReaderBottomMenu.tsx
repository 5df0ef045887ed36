/*
 * Turns the reader's current state into button descriptors and hands them, with the slider props,
 * to ReaderBottomPanel, which does the drawing. It keeps no state: labels, colours and visibility
 * are worked out again on each render from the props. Data goes down as page numbers and
 * ready-made label texts; control comes back up through the optional callbacks, which are passed
 * on untouched.
 */
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import AutoStories from '@mui/icons-material/AutoStories';
import BugReport from '@mui/icons-material/BugReport';
import Crop from '@mui/icons-material/Crop';
import Download from '@mui/icons-material/Download';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Timer from '@mui/icons-material/Timer';
import TouchApp from '@mui/icons-material/TouchApp';
import Wallpaper from '@mui/icons-material/Wallpaper';
import type { ReactNode } from 'react';
import type { DisplayMode } from '../../app/enums/DisplayMode.ts';
import type { ReadingDirection } from '../../app/enums/ReadingDirection.ts';
import type { OnlineReaderStatusLabels } from './OnlineReaderStatusLabels.ts';
import { ReaderBottomPanel, type ReaderMenuAction } from './ReaderBottomPanel.tsx';
import {
  autoTrimMenuLabel,
  displayModeMenuLabel,
  readingDirectionMenuLabel,
} from './readerMenuLabels.ts';

/**
 * Plain white is the resting colour; green marks a switch that is on, while amber and orange set
 * the model and diagnostics buttons apart.
 */
export const menuColors = {
  amber: '#FFC107',
  white: '#FFFFFF',
  greenAccent: '#69F0AE',
  orangeAccent: '#FFAB40',
} as const;

/** The screen's handlers of the nine buttons; an absent one leaves its button disabled. */
export interface OnlineReaderMenuCallbacks {
  onModel?: () => void;
  onDisplayMode?: () => void;
  onDirection?: () => void;
  onBackground?: () => void;
  onAutoTrim?: () => void;
  onTapZone?: () => void;
  onReadingTime?: () => void;
  onSavePage?: () => void;
  onDiagnostics?: () => void;
}

/** The online reader's bottom panel: the page slider and its nine buttons. */
export function OnlineReaderBottomMenu(
  props: {
    /**
     * Counted from 1, as the slider shows it, not the controller's zero-based index.
     */
    currentPage: number;
    totalPages: number;
    onSliderStart: () => void;
    onSliderChanged: (value: number) => void;
    onSliderEnd: () => void;
    readingDirection: ReadingDirection;
    displayMode: DisplayMode;
    labels: OnlineReaderStatusLabels;
    /**
     * True for the continuous strip, where display mode, auto-trim and tap zone are hidden because
     * they concern single page layouts.
     */
    isWebtoon: boolean;
  } & OnlineReaderMenuCallbacks,
): ReactNode {
  const { labels, isWebtoon } = props;
  // Hidden entries stay in the list with `visible: false` instead of being filtered out, so that
  // the panel can animate their width to nothing. The labels must differ from one another, since
  // the panel uses them as React keys; a label that changes therefore gives its button a new
  // element.
  const actions: ReaderMenuAction[] = [
    {
      icon: <AutoFixHigh />,
      label: labels.modelLabel,
      color: menuColors.amber,
      visible: true,
      onTap: props.onModel,
    },
    {
      icon: <AutoStories />,
      label: displayModeMenuLabel(props.displayMode),
      color: menuColors.white,
      visible: !isWebtoon,
      onTap: props.onDisplayMode,
    },
    {
      icon: <SwapHoriz />,
      label: readingDirectionMenuLabel(props.readingDirection),
      color: menuColors.white,
      visible: true,
      onTap: props.onDirection,
    },
    {
      icon: <Wallpaper />,
      label: labels.backgroundLabel,
      color: menuColors.white,
      visible: true,
      onTap: props.onBackground,
    },
    {
      icon: <Crop />,
      label: autoTrimMenuLabel(labels.autoTrim),
      color: labels.autoTrim ? menuColors.greenAccent : menuColors.white,
      visible: !isWebtoon,
      onTap: props.onAutoTrim,
    },
    {
      icon: <TouchApp />,
      label: labels.tapZoneLabel,
      color: menuColors.white,
      visible: !isWebtoon,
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
      icon: <Download />,
      label: '下载页面',
      color: menuColors.white,
      visible: true,
      onTap: props.onSavePage,
    },
    {
      icon: <BugReport />,
      label: '诊断信息',
      color: menuColors.orangeAccent,
      visible: true,
      onTap: props.onDiagnostics,
    },
  ];
  // Right-to-left reading alone mirrors the slider. The strip and left-to-right reading both give
  // 'ltr', so page 1 is at the left end for them.
  return (
    <ReaderBottomPanel
      currentPage={props.currentPage}
      totalPages={props.totalPages}
      sliderDirection={props.readingDirection === 'rightToLeft' ? 'rtl' : 'ltr'}
      onSliderChanged={props.onSliderChanged}
      onSliderStart={props.onSliderStart}
      onSliderEnd={props.onSliderEnd}
      actions={actions}
    />
  );
}
