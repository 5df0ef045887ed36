/*
 * Lets the user browse the host's folders in a dialog and hands the chosen path back through a
 * promise. The hook opens the dialog while a request is pending; the dialog loads shortcut places,
 * lists the first of them, and from then on each click or typed path goes through show. That
 * function replaces the listing, from which the message, the folder rows and the confirm button
 * are all derived. Closing or cancelling answers undefined.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Folder from '@mui/icons-material/Folder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../core/device.ts';
import { usePendingAnswer } from '../../app/widgets/usePendingAnswer.ts';
import type { DirEntry } from '../../platform/FileSystem.ts';
import { parentFolder } from '../../core/paths.ts';
import {
  folderPlaces,
  pickRefusal,
  subFolders,
  typedFolderPath,
  type FolderPlace,
} from './folderPlaces.ts';

/**
 * The folder on display with its subfolders. An error blocks choosing the folder, but the path
 * stays, so the user can still go up from it.
 */
interface Listing {
  readonly path: string;
  readonly folders: readonly DirEntry[];
  readonly error?: string;
}

/**
 * The folder picker of a page: the browser cannot name a folder of the host, so the app lists
 * the host's folders itself. `pick` resolves the chosen absolute path, or none when cancelled.
 */
export function useFolderPicker(): { pick: () => Promise<string | undefined>; dialog: ReactNode } {
  const { request, ask, answer } = usePendingAnswer<true, string | undefined>(undefined);
  const pick = useCallback(() => ask(true), [ask]);
  // The dialog is mounted only while a request is pending, so each pick starts with fresh state
  // and loads the places again.
  const dialog = request ? <FolderPickerDialog onAnswer={answer} /> : null;
  return { pick, dialog };
}

function FolderPickerDialog(props: { onAnswer: (path: string | undefined) => void }): ReactNode {
  const [places, setPlaces] = useState<readonly FolderPlace[]>([]);
  const [listing, setListing] = useState<Listing | undefined>();
  // Text of the path field, kept apart from the listing: typing alone moves nowhere, and the
  // confirm button returns the listed path, not this text.
  const [typed, setTyped] = useState('');
  const [documentsDir, setDocumentsDir] = useState<string | undefined>();
  // Number of the newest show call. It is a ref because it must be readable after an await and
  // must not cause a render.
  const latest = useRef(0);

  const show = useCallback(async (path: string) => {
    // Click A takes ticket 1 and click B ticket 2. If A's folders arrive last, 1 no longer equals
    // 2 and they are dropped; the same goes for a late failure.
    const ticket = ++latest.current;
    const files = platform().files;
    let next: Listing;
    try {
      next = { path, folders: await subFolders(files, path) };
    } catch {
      // A failure becomes a listing too, so show does not reject when a folder cannot be read, and
      // its callers can ignore the promise.
      next = { path, folders: [], error: '无法打开此文件夹' };
    }
    // A slower listing of an earlier click must not replace the newer one.
    if (ticket !== latest.current) return;
    setListing(next);
    // Brings the field in line with the folder shown, replacing whatever was typed meanwhile.
    setTyped(path);
  }, []);

  useEffect(() => {
    // Turned off by the cleanup, so a dialog closed during loading neither sets its state nor
    // starts a listing.
    let live = true;
    void (async () => {
      const files = platform().files;
      const documents = await platform().system.documentsDir();
      // If the places cannot be determined, the root alone is offered, which keeps browsing
      // possible.
      const found = await folderPlaces(files, documents).catch(() => [
        { label: '根目录', path: '/' },
      ]);
      if (!live) return;
      // Set before the first listing is requested below, so that the refusal check for it already
      // knows the documents folder.
      setDocumentsDir(documents);
      setPlaces(found);
      await show(found[0]?.path ?? '/');
    })();
    return () => {
      live = false;
    };
  }, [show]);

  const goTyped = () => {
    const path = typedFolderPath(typed);
    // The message is attached to the current listing, so its folders stay visible while choosing
    // is blocked. The next show builds a new listing and thereby clears it. Before the first
    // listing there is nothing to attach it to, and the state stays undefined.
    if (path === undefined) setListing((l) => l && { ...l, error: '请输入以 / 开头的完整路径' });
    else void show(path);
  };
  // The host refuses these folders too; the picker says so before anyone asks.
  const refusal =
    listing && listing.error === undefined ? pickRefusal(listing.path, documentsDir) : null;
  // An error comes before a refusal. The last step turns null into undefined, so that the checks
  // below need to test for one empty value only.
  const problem = listing?.error ?? refusal ?? undefined;
  // False until the first listing has arrived, and again whenever a message is shown.
  const canChoose = listing !== undefined && problem === undefined;

  return (
    <Dialog open fullWidth maxWidth="sm" onClose={() => props.onAnswer(undefined)}>
      <DialogTitle>选择文件夹</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {places.map((place) => (
            <Chip
              key={place.path}
              label={place.label}
              onClick={() => void show(place.path)}
              variant="outlined"
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <IconButton
            aria-label="上一级"
            disabled={listing === undefined || listing.path === '/'}
            onClick={() => listing && void show(parentFolder(listing.path))}
          >
            <ArrowUpward />
          </IconButton>
          <TextField
            fullWidth
            size="small"
            label="路径"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') goTyped();
            }}
          />
          <Button onClick={goTyped}>前往</Button>
        </Box>
        {problem !== undefined && (
          <Box role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
            {problem}
          </Box>
        )}
        <List dense sx={{ minHeight: 240, maxHeight: 360, overflow: 'auto' }}>
          {listing?.folders.map((folder) => (
            <ListItemButton key={folder.path} onClick={() => void show(folder.path)}>
              <ListItemIcon>
                <Folder />
              </ListItemIcon>
              <ListItemText primary={folder.name} />
            </ListItemButton>
          ))}
          {listing !== undefined && listing.error === undefined && listing.folders.length === 0 && (
            <Box sx={{ color: 'text.secondary', padding: 2 }}>没有子文件夹</Box>
          )}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(undefined)}>取消</Button>
        <Button
          variant="contained"
          disabled={!canChoose}
          onClick={() => listing && props.onAnswer(listing.path)}
        >
          选择此文件夹
        </Button>
      </DialogActions>
    </Dialog>
  );
}
