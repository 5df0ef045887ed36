import ErrorIcon from '@mui/icons-material/Error';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { relativeLuminance } from '../../app/theme/relativeLuminance.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import type { OnlineReaderController } from '../../pipeline/reader/OnlineReaderController.ts';

/**
 * The online reader's failure page, drawn on the reader's background: back, or ask the server
 * to analyse the book again and reload it.
 */
export function OnlineReaderErrorView(props: {
  controller: OnlineReaderController;
  /** "#RRGGBB" of the page background under the view. */
  baseColor: string;
  onBack: () => void;
}): ReactNode {
  const message = useNotifier(props.controller, (c) => c.errorMessage) ?? '';
  const light = luminance(props.baseColor) > 0.5;
  const text = light ? 'rgba(0, 0, 0, 0.87)' : '#FFFFFF';
  const icon = light ? 'rgba(0, 0, 0, 0.26)' : 'rgba(255, 255, 255, 0.24)';
  const reanalyze = () => {
    props.controller.reanalyze().catch((error: unknown) => {
      console.error('❌ [Reader] 重新分析失败', error);
    });
  };
  return (
    <div
      role="alert"
      data-part="online-reader-error"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <ErrorIcon data-part="error-icon" style={{ fontSize: 80, color: icon }} />
      <div style={{ height: 24 }} />
      <div data-part="error-message" style={{ color: text, textAlign: 'center' }}>
        {message}
      </div>
      <div style={{ display: 'flex', gap: 16, marginTop: 24 }}>
        <Button variant="outlined" onClick={props.onBack} sx={{ color: text, borderColor: icon }}>
          返回
        </Button>
        <Button variant="contained" onClick={reanalyze}>
          重新分析
        </Button>
      </div>
    </div>
  );
}

/** Relative luminance of "#RRGGBB"; 0, as black, for any other text. */
function luminance(hex: string): number {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  return match ? relativeLuminance(parseInt(match[1]!, 16)) : 0;
}
