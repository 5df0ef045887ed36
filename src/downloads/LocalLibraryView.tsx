/*
 * Lets the user browse local books as a grid of series and books, below a card for managing the
 * saved folders. One effect loads the folder list and the scanned tree and runs again whenever the
 * library's revision changes. Opening a series only appends its id to a trail; the series on
 * screen is derived from that trail and the current tree on each render, so it follows a reload.
 * Opening a book puts it in state, which mounts the book dialog. The folder flows bring their own
 * dialogs, rendered at the end.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Folder from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../core/useNotifier.ts';
import { CoverImage } from '../pipeline/cover/CoverImage.tsx';
import { HapticIconButton } from '../app/widgets/HapticIconButton.tsx';
import { LocalFoldersCard } from '../sources/local/LocalFoldersCard.tsx';
import type { LocalMivoraPath } from '../sources/local/LocalMivoraPath.ts';
import { localMivoraService } from '../sources/local/LocalMivoraService.ts';
import { showLocalFolderError } from '../sources/local/localFolderFlows.ts';
import { useLocalFolderListFlows } from '../sources/local/useLocalFolderFlows.tsx';
import { libraryChanges } from './libraryChanges.ts';
import { LocalBookDialog } from './LocalBookDialog.tsx';
import type { OfflineNode } from './OfflineNode.ts';

/**
 * The offline tab's local books: the saved folders with their flows, and each folder's tree,
 * reloaded whenever the library announces a change.
 */
export function LocalLibraryView(): ReactNode {
  const [folders, setFolders] = useState<readonly LocalMivoraPath[]>([]);
  const [nodes, setNodes] = useState<readonly OfflineNode[]>([]);
  const [failure, setFailure] = useState<string | undefined>();
  // The ids of the opened series, outermost first. Ids are kept instead of nodes because a reload
  // replaces the node objects. An id that is no longer found leaves its parent on screen: with the
  // trail [A, B] and B gone, A is shown.
  const [trail, setTrail] = useState<readonly string[]>([]);
  const [openBook, setOpenBook] = useState<OfflineNode | undefined>();
  // Used only as the effect's dependency: a new value starts a new load.
  const revision = useNotifier(libraryChanges(), (c) => c.currentRevision());

  // Refreshes the folder card alone, without scanning the tree. The empty dependency list keeps
  // the function's identity stable between renders.
  const reloadLocalPaths = useCallback(async () => {
    setFolders(await localMivoraService().loadPaths());
  }, []);
  const flows = useLocalFolderListFlows(reloadLocalPaths);

  useEffect(() => {
    // Each run has its own flag, cleared by the cleanup. When two revisions follow each other
    // quickly, the older scan may finish last, and its result is then dropped.
    let live = true;
    void (async () => {
      try {
        const service = localMivoraService();
        // The two awaits inside the array run one after the other: the scan starts only once the
        // paths have been loaded. If either fails, neither state is set.
        const [paths, scanned] = [await service.loadPaths(), await service.scanSources()];
        if (!live) return;
        setFolders(paths);
        setNodes(scanned);
        // An earlier error stays visible during a reload and disappears only after one succeeds.
        setFailure(undefined);
      } catch (error) {
        // The folders and nodes of the last successful load are kept, so the message appears above
        // the old content and not in place of it.
        if (live) setFailure(`读取本地路径失败：${String(error)}`);
      }
    })();
    return () => {
      live = false;
    };
  }, [revision]);

  // The opened series, found again in the new tree after every reload.
  const shown = trail.reduce<OfflineNode | undefined>(
    (parent, id) => (parent ? parent.children : nodes).find((node) => node.id === id) ?? parent,
    undefined,
  );
  // With an empty trail there is no series, and the top level of the tree is listed.
  const listed = shown ? shown.children : nodes;

  return (
    <Box
      component="section"
      aria-label="离线库"
      sx={{
        height: '100%',
        overflow: 'auto',
        padding: 2,
        display: 'grid',
        gap: 2,
        alignContent: 'start',
      }}
    >
      <LocalFoldersCard
        folders={folders}
        onAdd={() => void flows.add().catch(showLocalFolderError('添加本地路径'))}
        onRename={(folder) => void flows.rename(folder).catch(showLocalFolderError('重命名路径'))}
        onRemove={(folder) => void flows.remove(folder).catch(showLocalFolderError('移除路径'))}
      />
      {failure !== undefined && (
        <Box role="alert" sx={{ color: 'error.main' }}>
          {failure}
        </Box>
      )}
      {shown && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <HapticIconButton
            icon={<ArrowBack />}
            tooltip="返回"
            onPressed={() => setTrail((t) => t.slice(0, -1))}
          />
          <Box component="h2" sx={{ fontSize: 16, margin: 0 }}>
            {shown.name}
          </Box>
        </Box>
      )}
      <Box
        component="ul"
        aria-label="本地漫画"
        sx={{
          listStyle: 'none',
          margin: 0,
          padding: 0,
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(120px, 1fr))',
          gap: 2,
        }}
      >
        {listed.map((node) => (
          <li key={node.id}>
            <ButtonBase
              aria-label={node.name}
              onClick={() =>
                node.type === 'series' ? setTrail((t) => [...t, node.id]) : setOpenBook(node)
              }
              sx={{
                display: 'flex',
                flexDirection: 'column',
                width: '100%',
                alignItems: 'stretch',
                gap: 0.5,
              }}
            >
              {node.type === 'series' ? (
                <Box
                  sx={{
                    aspectRatio: '0.7',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    borderRadius: '10px',
                    backgroundColor: 'action.hover',
                  }}
                >
                  <Folder sx={{ fontSize: 48, color: 'text.secondary' }} />
                </Box>
              ) : (
                <CoverImage
                  bookId={node.id}
                  borderRadius={10}
                  {...(node.coverPath === undefined ? {} : { localCoverPath: node.coverPath })}
                  {...(node.sourceId === undefined ? {} : { sourceId: node.sourceId })}
                />
              )}
              <Box
                sx={{
                  fontSize: 13,
                  textAlign: 'left',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {node.name}
              </Box>
              <Box sx={{ fontSize: 11, color: 'text.secondary', textAlign: 'left' }}>
                {node.type === 'series' ? `${node.count} 项` : formatBytes(node.sizeBytes)}
              </Box>
            </ButtonBase>
          </li>
        ))}
      </Box>
      {openBook && <LocalBookDialog book={openBook} onClose={() => setOpenBook(undefined)} />}
      {flows.dialogs}
    </Box>
  );
}

/**
 * Uses steps of 1024 and one decimal from KB upwards: 1023 gives "1023 B", 1536 gives "1.5 KB" and
 * 1048576 gives "1.0 MB". MB is the largest unit, so 2 GiB reads "2048.0 MB".
 */
function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
