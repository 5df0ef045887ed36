import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, type ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { notificationCenter, type NotificationCenter } from './NotificationCenter.ts';
import { NotificationToast } from './NotificationToast.tsx';

/**
 * The layer above every screen where toasts appear. Mount it once inside the app's theme;
 * it shows the toast stack while the center has an overlay entry.
 */
export function NotificationHost(props: { center?: NotificationCenter }): ReactNode {
  const center = props.center ?? notificationCenter();
  const entry = useNotifier(center, (c) => c.state().entry);
  // A new entry is a new overlay: nothing of the one before carries over.
  return entry === null ? null : <NotificationOverlay key={entry} center={center} entry={entry} />;
}

/** The toast stack of one overlay entry, oldest first, at the configured edge. */
function NotificationOverlay(props: { center: NotificationCenter; entry: number }): ReactNode {
  const { center, entry } = props;
  const state = useNotifier(center, (c) => c.state());
  const theme = useTheme();
  useEffect(() => center.attachOverlay(entry), [center, entry]);
  const remove = useCallback((id: string) => center.remove(id), [center]);
  const { config } = state;
  const edge =
    config.position === 'top'
      ? { top: `calc(env(safe-area-inset-top, 0px) + ${config.edgeDistance}px)` }
      : { bottom: `calc(env(safe-area-inset-bottom, 0px) + ${config.edgeDistance}px)` };
  return (
    <div
      data-testid="notification-overlay"
      data-position={config.position}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        ...edge,
        zIndex: theme.zIndex.snackbar,
        display: 'flex',
        flexDirection: 'column',
        background: 'transparent',
        pointerEvents: 'none',
      }}
    >
      {state.items.map((item) => (
        <NotificationToast
          key={item.id}
          item={item}
          position={config.position}
          duration={config.duration}
          widthFraction={config.widthFraction}
          brightness={theme.palette.mode}
          clock={center.clock}
          onRemove={remove}
        />
      ))}
    </div>
  );
}
