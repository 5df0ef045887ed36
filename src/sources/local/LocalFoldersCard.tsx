/*
 * Draws the saved local folders as a card and hands every action back to its owner. It keeps no
 * state of its own: the list comes in through the props and a press only calls a callback, so a
 * change shows once the parent renders with a new list. An empty list gives a placeholder instead
 * of rows, while the add button in the header stays in both cases.
 */
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DriveFileRenameOutline from '@mui/icons-material/DriveFileRenameOutline';
import FolderOffOutlined from '@mui/icons-material/FolderOffOutlined';
import FolderSpecialOutlined from '@mui/icons-material/FolderSpecialOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ReactNode } from 'react';
import { HapticIconButton } from '../../app/widgets/HapticIconButton.tsx';
import type { LocalMivoraPath } from './LocalMivoraPath.ts';

/** The saved local folders with their add, rename and remove actions. */
export function LocalFoldersCard(props: {
  /**
   * Shown in the order given. The id is the React key, so it must differ even between two records
   * of the same folder.
   */
  folders: readonly LocalMivoraPath[];
  /**
   * Carries no argument: choosing the folder and its name is left to the owner.
   */
  onAdd: () => void;
  /**
   * Gets the record as it is now; the new name has to be asked for by the owner.
   */
  onRename: (folder: LocalMivoraPath) => void;
  /**
   * Called straight from the press, so any question to the user beforehand belongs in the
   * callback.
   */
  onRemove: (folder: LocalMivoraPath) => void;
}): ReactNode {
  // In a row, minWidth 0 lets the text column shrink below its content, which keeps both buttons
  // in view beside a long path. The path may break at any character and is cut after two lines.
  return (
    <Card variant="outlined" sx={{ padding: 2, borderRadius: 4 }} aria-label="本地漫画读取路径">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FolderSpecialOutlined color="primary" />
        <Box component="h2" sx={{ flex: 1, fontSize: 16, fontWeight: 700, margin: 0 }}>
          本地漫画读取路径
        </Box>
        <HapticIconButton
          icon={<CreateNewFolderOutlined />}
          tooltip="添加本地路径"
          onPressed={props.onAdd}
        />
      </Box>
      <Box sx={{ color: 'text.secondary', fontSize: 13, margin: '4px 0 12px' }}>
        您可以添加一个或多个本地文件夹，应用会自动扫描其中的压缩包并显示在离线库中。
      </Box>
      {props.folders.length === 0 ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            color: 'text.disabled',
            padding: 2,
          }}
        >
          <FolderOffOutlined />
          <Box>暂未添加任何路径</Box>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: '12px' }}
        >
          {props.folders.map((folder) => (
            <Box
              component="li"
              key={folder.id}
              aria-label={folder.name}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontWeight: 700 }}>{folder.name}</Box>
                <Box
                  sx={{
                    color: 'text.secondary',
                    fontFamily: 'monospace',
                    fontSize: 11,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    wordBreak: 'break-all',
                  }}
                >
                  {folder.path}
                </Box>
              </Box>
              <HapticIconButton
                icon={<DriveFileRenameOutline />}
                tooltip="重命名"
                onPressed={() => props.onRename(folder)}
              />
              <HapticIconButton
                icon={<DeleteOutline />}
                tooltip="移除"
                color="#d32f2f"
                onPressed={() => props.onRemove(folder)}
              />
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
