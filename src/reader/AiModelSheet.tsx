import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import { useState, type ReactNode } from 'react';
import type { UpscaleModel } from '../app/enums/UpscaleModel.ts';
import { UpscaleModelPicker } from '../pipeline/ai/UpscaleModelPicker.tsx';

/**
 * The reader's AI model sheet: the picker works on a draft, and only "确定使用" hands the model
 * on. Any other way of closing drops the draft.
 */
export function UpscaleModelSheet(props: {
  open: boolean;
  initialModel: UpscaleModel;
  onSelected: (model: UpscaleModel) => void;
  onClose: () => void;
}): ReactNode {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', overflow: 'visible' } },
        backdrop: { sx: { backgroundColor: 'transparent' } },
      }}
    >
      {props.open && (
        <SheetCard
          initialModel={props.initialModel}
          onConfirm={(model) => {
            props.onSelected(model);
            props.onClose();
          }}
        />
      )}
    </Drawer>
  );
}

// Mounted afresh on every opening, so the draft starts from the model in use.
function SheetCard(props: {
  initialModel: UpscaleModel;
  onConfirm: (model: UpscaleModel) => void;
}): ReactNode {
  const [selected, setSelected] = useState(props.initialModel);
  return (
    <div
      role="dialog"
      aria-label="画质增强模型"
      style={{
        margin: 16,
        maxHeight: '75vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#1E1E1E',
        borderRadius: 20,
        padding: '20px 20px 16px',
        color: '#FFFFFF',
        boxShadow: '0 5px 20px rgba(0, 0, 0, 0.4)',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700 }}>画质增强模型</div>
      <div style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.6)', marginTop: 4 }}>
        选择模型后点击确定，下次翻页生效
      </div>
      <div data-part="picker-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <UpscaleModelPicker model={selected} onChanged={setSelected} darkStyle />
      </div>
      <Button
        fullWidth
        variant="contained"
        onClick={() => props.onConfirm(selected)}
        sx={{
          marginTop: '16px',
          backgroundColor: '#FFC107',
          color: '#000000',
          fontWeight: 700,
          '&:hover': { backgroundColor: '#FFB300' },
        }}
      >
        确定使用
      </Button>
    </div>
  );
}
