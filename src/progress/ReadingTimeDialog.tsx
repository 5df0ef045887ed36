/*
 * Renders a modal with one book's total reading time split into hours, minutes and seconds. The
 * total is the sum the provider holds for the book plus the seconds since the session start, and a
 * one-second timer refreshes the second part. The dialog stores nothing itself: the running part
 * exists only in its state. It has no closed state either, so the parent must stop rendering it
 * once `onClose` is called.
 */
import MenuBook from '@mui/icons-material/MenuBook';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '../core/Clock.ts';
import { clock as deviceClock } from '../core/device.ts';
import { readingTimeProvider, type ReadingTimeProvider } from './ReadingTimeProvider.ts';

export interface ReadingTimeDialogProps {
  readonly bookId: string;
  readonly bookName: string;
  /** Where the reader's not yet stored reading time begins; now when none runs. */
  readonly sessionStart: number;
  /**
   * Called by the button as well as by the dialog's own close requests, such as Escape or a click
   * on the backdrop.
   */
  readonly onClose: () => void;
  readonly provider?: ReadingTimeProvider;
  readonly clock?: Clock;
}

/** The book's stored reading time plus the running part, counted up every second. */
export function ReadingTimeDialog(props: ReadingTimeDialogProps): ReactNode {
  const provider = props.provider ?? readingTimeProvider();
  const clock = props.clock ?? deviceClock();
  // Whole seconds since the start, rounded down, so 125,900 ms gives 125. A start later than the
  // clock's time counts as 0 and never lowers the stored total.
  const elapsed = () => Math.max(0, Math.floor((clock.now() - props.sessionStart) / 1000));
  // The function itself is passed, so React calls it for the first render only.
  const [elapsedSeconds, setElapsed] = useState(elapsed);
  useEffect(() => {
    // Each tick measures from the clock again instead of adding one, so a late or skipped tick
    // corrects itself. The cleanup cancels the timer on unmount or when the clock object changes.
    const timer = clock.periodic(1000, () => setElapsed(elapsed()));
    return () => timer.cancel();
    // The start is taken once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [clock]);

  // The stored part is read on every render, with no listener on the provider, so a change there
  // appears with the next render.
  const total = provider.totalSecondsForBook(props.bookId) + elapsedSeconds;
  // Hours are not wrapped into days: 90,000 s shows 25, 0, 0, and 3,661 s shows 1, 1, 1.
  const counters: [number, string][] = [
    [Math.floor(total / 3600), '小时'],
    [Math.floor(total / 60) % 60, '分钟'],
    [total % 60, '秒'],
  ];
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="reading-time-title">
      <DialogTitle id="reading-time-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Timer color="primary" />
        阅读时长统计
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: 'action.hover',
          }}
        >
          <MenuBook fontSize="small" />
          <Typography
            sx={{
              fontWeight: 500,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {props.bookName}
          </Typography>
        </Box>
        <Box
          data-testid="reading-time-counters"
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2, my: 3 }}
        >
          {counters.map(([value, label], index) => (
            <Box key={label} sx={{ display: 'contents' }}>
              {index > 0 && <Divider orientation="vertical" flexItem />}
              <Box sx={{ textAlign: 'center', minWidth: 56 }}>
                <Typography
                  data-unit={label}
                  color="primary"
                  sx={{ fontSize: 28, fontWeight: 700, fontFamily: 'Oxygen, sans-serif' }}
                >
                  {value}
                </Typography>
                <Typography sx={{ fontSize: 10 }}>{label}</Typography>
              </Box>
            </Box>
          ))}
        </Box>
        <Typography sx={{ fontSize: 11, textAlign: 'center' }} color="text.secondary">
          仅统计在阅读器内的实际停留时间
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>了解</Button>
      </DialogActions>
    </Dialog>
  );
}
