/*
 * Turns a single model value into an engine drop-down plus rows of chips, and turns a choice in
 * either back into a model. The engine and the rows are recomputed from `props.model` on each
 * render through the helpers in upscaleModelChoice, so the display changes only once the parent
 * passes the reported model back in. Drop-down and chips share one reporting path, which fires the
 * haptic before calling the parent.
 */
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { UpscaleModel } from '../../app/enums/UpscaleModel.ts';
import { useHapticFeedback } from '../../app/widgets/useHapticFeedback.ts';
import {
  choiceGroups,
  engineChoices,
  upscaleModelKeys,
  type ChoiceGroup,
  type EngineKey,
} from './upscaleModelChoice.ts';

const amber = '#FFC107';

/**
 * Chooses one of the AI models through engine, scale, Waifu2x type and noise, so the user never
 * sees the whole list. Holds nothing: it shows `model` and reports each choice at once.
 */
export function UpscaleModelPicker(props: {
  model: UpscaleModel;
  onChanged: (model: UpscaleModel) => void;
  darkStyle: boolean;
}): ReactNode {
  const theme = useTheme();
  const haptic = useHapticFeedback();
  const textColor = props.darkStyle ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  const dimText = props.darkStyle ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.7)';
  // The single exit for a choice. It does not compare with the current model, so tapping a
  // selected chip still vibrates and reports.
  const report = (model: UpscaleModel) => {
    haptic();
    props.onChanged(model);
  };
  const engine = upscaleModelKeys(props.model).engine;

  const caption = (text: string) => (
    <div
      style={{
        fontSize: 12,
        fontWeight: 700,
        color: theme.palette.primary.main,
        margin: '16px 0 8px',
      }}
    >
      {text}
    </div>
  );

  // Each chip already carries the complete model to report, so a tap combines nothing here. Keying
  // by caption lets the noise row keep its identity when the type row above it disappears.
  const row = (group: ChoiceGroup) => (
    <div key={group.caption} role="group" aria-label={group.caption}>
      {caption(group.caption)}
      <div style={{ display: 'flex', gap: 8 }}>
        {group.chips.map((chip) => (
          <ButtonBase
            key={chip.label}
            aria-pressed={chip.selected}
            onClick={() => report(chip.model)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              padding: '8px 4px',
              borderRadius: 8,
              fontSize: 13,
              backgroundColor: chip.selected ? amber : 'transparent',
              color: chip.selected ? '#000000' : dimText,
              fontWeight: chip.selected ? 700 : 400,
              border: chip.selected ? `1px solid ${amber}` : `1px solid ${dimText}`,
            }}
          >
            {chip.label}
          </ButtonBase>
        ))}
      </div>
    </div>
  );

  // The original model yields no chip groups, which leaves just the caption and the drop-down.
  return (
    <div style={{ color: textColor }}>
      {caption('模型引擎')}
      <Select
        fullWidth
        size="small"
        value={engine}
        inputProps={{ 'aria-label': '模型引擎' }}
        onChange={(event) => {
          // An engine choice reports that engine's fixed starting model, so the scale and noise of
          // the previous model are not carried over. A value that matches no choice reports
          // nothing.
          const choice = engineChoices.find((c) => c.key === (event.target.value as EngineKey));
          if (choice) report(choice.model);
        }}
        sx={{
          color: textColor,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: dimText },
          '& .MuiSvgIcon-root': { color: textColor },
          backgroundColor: 'transparent',
        }}
      >
        {engineChoices.map((choice) => (
          <MenuItem key={choice.key} value={choice.key}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
      {choiceGroups(props.model).map(row)}
    </div>
  );
}
