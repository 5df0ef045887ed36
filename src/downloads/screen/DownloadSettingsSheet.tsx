/*
 * Presents a bottom sheet with a slider for the number of simultaneous downloads. The sheet body
 * keeps its own copy of the number, so dragging updates the large figure at once without touching
 * the caller. Only letting go reports a limit through onChanged, and storing and applying it is
 * left to the caller.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { SliderSettingTile } from '../../app/widgets/SliderSettingTile.tsx';

/** How many books download at once: 1 to 6, applied 500 ms after the slider is let go. */
export function DownloadSettingsSheet(props: {
  open: boolean;
  /**
   * Read only when the body mounts. A change that arrives while the sheet is open does not move
   * the slider.
   */
  currentLimit: number;
  /**
   * Receives a whole number, and only for a released slider, not for each step of a drag.
   */
  onChanged: (limit: number) => void;
  onClose: () => void;
}): ReactNode {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}
    >
      {/* Mounted only while open: each opening starts from the limit passed in. */}
      {props.open && <SheetBody {...props} />}
    </Drawer>
  );
}

/**
 * Handles the slider in two stages: onChanged moves the local number during the drag, and
 * onChangeEnd passes the final one to the caller. Five divisions across 1 to 6 make each step (6 -
 * 1) / 5 = 1. Math.trunc keeps both paths on integers should the slider hand over a fraction.
 */
function SheetBody(props: { currentLimit: number; onChanged: (limit: number) => void }): ReactNode {
  // Needed for the tints and the shadow, since alpha() cannot work on palette paths.
  const theme = useTheme();
  // The prop only seeds this state. If the caller fails to apply a released limit, the sheet still
  // shows the released number until it is opened again.
  const [value, setValue] = useState(props.currentLimit);
  return (
    <Box
      role="dialog"
      aria-label="下载设置"
      sx={{
        backgroundColor: 'background.paper',
        borderRadius: '20px 20px 0 0',
        padding: '0 24px calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: '2px',
          margin: '12px auto 8px',
          backgroundColor: alpha(theme.palette.text.secondary, 0.4),
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <Box
          sx={{
            padding: '10px',
            borderRadius: '12px',
            display: 'flex',
            backgroundColor: alpha(theme.palette.primary.main, 0.15),
          }}
        >
          <Tune sx={{ color: 'primary.main' }} />
        </Box>
        <Box sx={{ fontSize: 24, fontWeight: 700 }}>下载设置</Box>
      </Box>
      <Box sx={{ height: 24 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{ fontSize: 16, fontWeight: 600 }}>最大同时下载数</Box>
        <Box
          data-testid="download-limit-value"
          sx={{
            padding: '4px 16px',
            borderRadius: '16px',
            color: '#fff',
            fontSize: 20,
            fontWeight: 700,
            backgroundColor: 'primary.main',
            boxShadow: `0 2px 8px ${alpha(theme.palette.primary.main, 0.4)}`,
          }}
        >
          {value}
        </Box>
      </Box>
      <Box sx={{ height: 16 }} />
      <SliderSettingTile
        value={value}
        min={1}
        max={6}
        divisions={5}
        valuePosition="none"
        debounceMs={500}
        onChanged={(next) => setValue(Math.trunc(next))}
        onChangeEnd={(released) => props.onChanged(Math.trunc(released))}
      />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          marginTop: '12px',
          padding: '12px',
          borderRadius: '12px',
          backgroundColor: alpha(theme.palette.primary.main, 0.08),
          fontSize: 13,
        }}
      >
        <InfoOutlined sx={{ fontSize: 18, color: 'primary.main' }} />
        设置同时进行的下载任务数量
      </Box>
    </Box>
  );
}
