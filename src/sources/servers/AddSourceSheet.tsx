/*
 * Renders a bottom drawer with one row per entry of a constant table and reports the tapped row to
 * the caller. The sheet keeps no state of its own: the caller owns `open`, and both dismissing the
 * drawer and picking a row go through `onClose`. A new kind of source needs a row in the table
 * and, if it is not an account type, its own case in the logo props.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { ServerTypeLogo } from '../../app/views/ServerTypeLogo.tsx';
import type { ServerType } from '../../records/ServerType.ts';

/**
 * A local folder is no account type, so 'local' is added here; its row passes the logo `undefined`
 * as server type and sets `isLocal` instead.
 */
export type SourceChoice = ServerType | 'local';

/**
 * The order here is the order on screen, and `choice` doubles as the React key, so it must be
 * unique.
 */
const entries: readonly { choice: SourceChoice; title: string; subtitle: string }[] = [
  { choice: 'komga', title: 'Komga 服务器', subtitle: '连接现有的 Komga 媒体库服务' },
  { choice: 'webdav', title: 'WebDav 服务器', subtitle: '连接支持 WebDav 协议的网盘或 NAS' },
  { choice: 'local', title: '添加本地路径', subtitle: '选择本地文件夹并扫描漫画文件' },
];

/** The bottom sheet that picks the kind of source to add; it closes before the choice runs. */
export function AddSourceSheet(props: {
  open: boolean;
  onClose: () => void;
  /**
   * Not called when the sheet is dismissed; then only `onClose` runs.
   */
  onChoose: (choice: SourceChoice) => void;
}): ReactNode {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box role="dialog" aria-label="选择连接类型" sx={{ padding: '8px 0 16px' }}>
        <Box
          sx={{
            width: 36,
            height: 4,
            borderRadius: 2,
            backgroundColor: 'divider',
            margin: '4px auto 12px',
          }}
        />
        <Box sx={{ fontWeight: 700, fontSize: 18, padding: '0 24px 8px' }}>选择连接类型</Box>
        <List>
          {entries.map((entry) => (
            <ListItemButton
              key={entry.choice}
              onClick={() => {
                // React batches the state updates of both callbacks into one render. If both set
                // the same state, the value set by `onChoose` wins because it runs last.
                props.onClose();
                props.onChoose(entry.choice);
              }}
            >
              <ListItemIcon>
                <ServerTypeLogo
                  serverType={entry.choice === 'local' ? undefined : entry.choice}
                  isLocal={entry.choice === 'local'}
                  size={24}
                />
              </ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
