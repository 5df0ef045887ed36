/*
 * Draws the download button that sits on a book's card and keeps it in step with its controller.
 * The controller decides which face is shown; the badge subscribes to that and to the progress,
 * and hands taps back. Frame, colours and idle icon come in as a look object, so differing badges
 * share one behaviour. The badge does not start the controller itself: the component that owns it
 * has to call the hook for that.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { useHapticFeedback } from '../app/widgets/useHapticFeedback.ts';
import { useNotifier } from '../core/useNotifier.ts';
import type { DownloadButtonController } from './DownloadButtonController.ts';

/** A progress ring with the whole percent in its middle. */
export function PercentRing(props: {
  /**
   * A fraction from 0 to 1, not a percentage: 0.256 is shown as 25.
   */
  progress: number;
  fontSize: number;
  track: string;
  text: string;
}): ReactNode {
  // Values outside the range are clamped, so 1.2 draws a full ring. The number is cut, not
  // rounded: 0.999 reads 99, and 100 appears only at the very end.
  const value = Math.max(0, Math.min(1, props.progress));
  return (
    <Box
      data-testid="download-progress"
      data-percent={Math.trunc(value * 100)}
      sx={{ position: 'relative', width: 20, height: 20 }}
    >
      <CircularProgress
        variant="determinate"
        value={100}
        size={20}
        thickness={4}
        sx={{ position: 'absolute', color: props.track }}
      />
      <CircularProgress
        variant="determinate"
        value={value * 100}
        size={20}
        thickness={4}
        sx={{ position: 'absolute', color: '#2196F3' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: props.fontSize,
          fontWeight: 700,
          color: props.text,
        }}
      >
        {Math.trunc(value * 100)}
      </Box>
    </Box>
  );
}

/** Where a badge differs from the other: its frame, colours and idle icon. */
export interface DownloadBadgeLook {
  readonly testId: string;
  readonly sx: SxProps<Theme>;
  readonly spinnerColor: string;
  readonly percentSize: number;
  /**
   * Colour of the full circle that lies under the blue arc.
   */
  readonly ringTrack: string;
  readonly ringText: string;
  readonly idleIcon: ReactNode;
}

/** Reads the record while shown; the controller outlives a remount under StrictMode. */
export function useDownloadButton<P>(controller: DownloadButtonController<P>): void {
  // A changed controller stops the old one and starts the new. StrictMode runs start, stop and
  // start on the same object in development, so a controller must be able to start again after a
  // stop.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
}

/** The badge of a download: starting, idle, the percent while it runs, done. */
export function DownloadBadge<P>(props: {
  readonly controller: DownloadButtonController<P>;
  readonly look: DownloadBadgeLook;
}): ReactNode {
  const { controller, look } = props;
  const haptic = useHapticFeedback();
  const face = useNotifier(controller, (c) => c.face());
  // Read apart from the face, which stays 'downloading' while the percentage moves.
  const progress = useNotifier(controller, (c) => c.state().progress);
  return (
    <ButtonBase
      data-testid={look.testId}
      data-state={face}
      aria-label="下载"
      onClick={(event) => {
        // The card under the badge opens the book; the badge must not.
        event.stopPropagation();
        haptic();
        // The button is not disabled in any face; what a tap means in the current state is left to
        // the controller.
        controller.tap();
      }}
      onMouseDown={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
      sx={look.sx}
    >
      <Box sx={{ width: 20, height: 20, display: 'flex' }}>
        {face === 'starting' ? (
          <CircularProgress size={20} thickness={4} sx={{ color: look.spinnerColor }} />
        ) : face === 'downloaded' ? (
          <CheckCircle data-icon="0xE159" sx={{ fontSize: 20, color: '#4CAF50' }} />
        ) : face === 'downloading' ? (
          <PercentRing
            progress={progress}
            fontSize={look.percentSize}
            track={look.ringTrack}
            text={look.ringText}
          />
        ) : (
          look.idleIcon
        )}
      </Box>
    </ButtonBase>
  );
}
