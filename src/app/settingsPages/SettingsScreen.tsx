/*
 * Draws the top-level settings menu from a static table and opens the chosen page by route name on
 * the root navigator. The permission summary is the only state: it starts with a placeholder, and
 * one refresh function replaces it after mounting, on resume and once a pushed page is done.
 */
import List from '@mui/material/List';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { PermissionService } from '../permissions/PermissionService.ts';
import { useAppLifecycle } from '../useAppLifecycle.ts';
import { useRootNavigator } from '../rootNavigator.ts';
import {
  checkingSummary,
  readPermissionSummary,
  type PermissionStatusReader,
} from '../permissions/permissionSummary.ts';
import { permissionEntryTitle, settingsEntries } from './settingsEntries.ts';
import { SettingsPageFrame } from './SettingsPageFrame.tsx';
import { SettingsEntryTile } from './tiles/SettingsEntryTile.tsx';

/**
 * The tab "设置": one entry per settings page. The entry "权限" summarises the permissions,
 * read again on resume and whenever a page opened here is closed.
 */
export function SettingsScreen(props: { permissions?: PermissionStatusReader }): ReactNode {
  // A reader passed in should keep its identity between renders: `refresh` depends on it, and a
  // new `refresh` runs the effect below again.
  const reader = props.permissions ?? PermissionService.instance;
  const navigator = useRootNavigator();
  const [summary, setSummary] = useState(checkingSummary);
  const mounted = useRef(false);

  // Refreshes may overlap; each that completes while mounted replaces the text.
  const refresh = useCallback(
    () =>
      readPermissionSummary(reader).then(
        (text) => {
          if (mounted.current) setSummary(text);
        },
        (error: unknown) => {
          // A failed read leaves the previous text in place. Handling the rejection here lets the
          // callers discard the promise.
          console.warn('⚠️ [SettingsScreen] 权限状态读取失败: ' + String(error));
        },
      ),
    [reader],
  );

  // The flag is set inside the effect because the cleanup clears it, and the effect can run more
  // than once in the component's life.
  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);
  useAppLifecycle({ onResume: () => void refresh() });

  return (
    <SettingsPageFrame title="设置" withBack={false} height="100%">
      <List>
        {settingsEntries.map((entry) => {
          const route = entry.route;
          return (
            <SettingsEntryTile
              key={entry.title}
              icon={entry.icon}
              title={entry.title}
              subtitle={entry.title === permissionEntryTitle ? summary : entry.subtitle}
              disabled={route === null}
              onTap={() => {
                if (route !== null) void navigator.push(route).then(refresh);
              }}
            />
          );
        })}
      </List>
    </SettingsPageFrame>
  );
}
