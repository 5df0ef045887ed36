/*
 * Draws a dialog in which log levels and categories are picked as chips. The current selection
 * comes in through props and is copied into local state, and each chip tap edits these copies.
 * Applying hands both lists to onApply and then calls onClose, while cancelling or dismissing
 * calls onClose alone, so the edits go away with the component. An empty list stands for no
 * restriction, which is why the 全部 chip of a group is lit exactly when its list is empty.
 */
import Clear from '@mui/icons-material/Clear';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { logLevelNames, logLevels, type LogLevel } from './LogEntry.ts';
import { logLevelEmoji } from './logLevelStyle.ts';

/**
 * Builds a new array either way, so React sees a changed reference and the readonly input stays as
 * it was. An added item goes to the end: toggling b on [a] gives [a, b], and toggling a on that
 * gives [b]. The result is therefore in tap order, not in the order of logLevels.
 */
function toggle<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

function Heading(props: { text: string; count: number }): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 8px' }}>
      <strong>{props.text}</strong>
      {props.count > 0 && (
        <span
          style={{
            fontSize: 12,
            padding: '0 6px',
            borderRadius: 8,
            background: alpha(theme.palette.primary.main, 0.15),
          }}
        >
          {props.count}
        </span>
      )}
    </div>
  );
}

/** The level and category choice over the viewer; works on its own copies until "应用". */
export function LogFilterSheet(props: {
  selectedLevels: readonly LogLevel[];
  selectedCategories: readonly string[];
  categoryTexts: readonly string[];
  onApply: (levels: LogLevel[], categories: string[]) => void;
  onClose: () => void;
}): ReactNode {
  const theme = useTheme();
  // Props seed the state at mount only, so a later change of the props does not reach an open
  // sheet. The viewer mounts the sheet anew on each opening, which is what brings in the filters
  // then in force.
  const [levels, setLevels] = useState<LogLevel[]>([...props.selectedLevels]);
  const [categories, setCategories] = useState<string[]>([...props.selectedCategories]);
  // Counts both lists together: two levels and one category show 应用 (3).
  const chosen = levels.length + categories.length;
  const primaryFill = alpha(theme.palette.primary.main, 0.25);
  const secondaryFill = alpha(theme.palette.secondary.main, 0.25);
  // The label doubles as the React key, so labels have to be distinct within one group.
  const chip = (label: string, selected: boolean, fill: string, onClick: () => void) => (
    <Chip
      key={label}
      label={label}
      size="small"
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      style={selected ? { background: fill } : undefined}
      onClick={onClick}
    />
  );
  return (
    <Dialog open fullWidth onClose={props.onClose} aria-label="筛选日志">
      <DialogTitle style={{ display: 'flex', alignItems: 'center' }}>
        <strong style={{ flex: 1 }}>筛选日志</strong>
        {chosen > 0 && (
          <Button
            size="small"
            startIcon={<Clear />}
            onClick={() => {
              // Empties the local copies only; the list behind the dialog keeps its filters until
              // the apply button is pressed.
              setLevels([]);
              setCategories([]);
            }}
          >
            清除
          </Button>
        )}
      </DialogTitle>
      <DialogContent>
        <Heading text="日志级别" count={levels.length} />
        <div
          role="group"
          aria-label="日志级别"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}
        >
          {chip('全部', levels.length === 0, primaryFill, () => setLevels([]))}
          {logLevels.map((level) =>
            chip(
              `${logLevelEmoji[level]} ${logLevelNames[level]}`,
              levels.includes(level),
              primaryFill,
              () => setLevels((l) => toggle(l, level)),
            ),
          )}
        </div>
        <div style={{ height: 16 }} />
        <Heading text="日志分类" count={categories.length} />
        <div
          role="group"
          aria-label="日志分类"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}
        >
          {chip('全部', categories.length === 0, secondaryFill, () => setCategories([]))}
          {props.categoryTexts.map((text) =>
            chip(text, categories.includes(text), secondaryFill, () =>
              setCategories((c) => toggle(c, text)),
            ),
          )}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>取消</Button>
        <Button
          variant="contained"
          onClick={() => {
            // The returned value is not awaited, so the sheet closes while the viewer may still be
            // reading the first page under the new filters.
            props.onApply(levels, categories);
            props.onClose();
          }}
        >
          {chosen > 0 ? `应用 (${chosen})` : '应用'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
