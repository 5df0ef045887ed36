import AutoStories from '@mui/icons-material/AutoStories';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../core/device.ts';
import { useRootNavigator } from '../rootNavigator.ts';
import { SettingsPageFrame } from '../settingsPages/SettingsPageFrame.tsx';
import { SettingsEntryTile } from '../settingsPages/tiles/SettingsEntryTile.tsx';
import { logRouteNames } from './logRouteNames.ts';

/** The version line: the build number in parentheses only when there is one. */
export function versionLine(versionText: string, buildText: string): string {
  return '版本 ' + versionText + (buildText === '' ? '' : ` (${buildText})`);
}

/** The page "关于": name, version and build of the installed app, and the way to the logs. */
export function AboutScreen(): ReactNode {
  const [version, setVersion] = useState({ versionText: '加载中...', buildText: '' });
  const navigator = useRootNavigator();

  useEffect(() => {
    let live = true;
    platform()
      .system.appInfo()
      .then(
        (info) => live && setVersion({ versionText: info.version, buildText: info.buildNumber }),
        () => live && setVersion({ versionText: '未知', buildText: '' }),
      );
    return () => {
      live = false;
    };
  }, []);

  return (
    <SettingsPageFrame title="关于">
      <div style={{ paddingTop: 8 }}>
        <AboutHeader {...version} />
        <div style={{ height: 16 }} />
        <Divider />
        <SettingsEntryTile
          icon={0xe873}
          title="日志管理"
          subtitle="查看、管理和清理应用日志"
          onTap={() => void navigator.push(logRouteNames.files)}
        />
      </div>
    </SettingsPageFrame>
  );
}

export function AboutHeader(props: { versionText: string; buildText: string }): ReactNode {
  const theme = useTheme();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '16px 24px',
        textAlign: 'center',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          padding: 16,
          borderRadius: 20,
          background: alpha(theme.palette.primary.main, 0.4 * 0.4),
        }}
      >
        <AutoStories style={{ fontSize: 64, color: theme.palette.primary.main }} />
      </span>
      <h2 style={{ margin: '16px 0 0', fontWeight: 700 }}>Pagrin</h2>
      <div data-part="version-line" style={{ marginTop: 8, opacity: 0.7 }}>
        {versionLine(props.versionText, props.buildText)}
      </div>
      <div style={{ marginTop: 16, fontSize: 12, opacity: 0.5 }}>© 2026 Pagrin</div>
    </div>
  );
}
