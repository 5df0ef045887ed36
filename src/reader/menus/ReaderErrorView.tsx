/*
 * Covers its positioned container with an opaque black panel that centres an icon, the message and
 * a back button, and leaves all navigation to the caller's onBack. The message is styled pre-line,
 * so newline characters inside it appear as real line breaks.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';

/** What a reader shows instead of the book when the book cannot be opened. */
export function ReaderErrorView(props: { message: string; onBack: () => void }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      <ErrorIcon style={{ fontSize: 64, color: '#F44336' }} />
      <div style={{ height: 16 }} />
      <div style={{ color: '#FFFFFF', marginBottom: 16, whiteSpace: 'pre-line' }}>
        {props.message}
      </div>
      <Button variant="contained" onClick={props.onBack}>
        返回
      </Button>
    </div>
  );
}
