/*
 * Draws one entry of a series list as a cover card and decides where a tap leads. The type of the
 * active server settles both the cover address and the way an entry opens, because WebDAV files
 * and folders travel through the same series type as Komga series. The tap handler tests for a
 * readable file first, then for a folder, and leaves the rest to the detail page.
 */
import MenuBook from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/NavigatorView.tsx';
import type { AuthProvider } from '../sources/accounts/AuthProvider.ts';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { KomgaLibrary } from '../sources/komga/KomgaLibrary.ts';
import { webDavStreamingFormatOf } from '../pipeline/webdav/WebDavStreaming.ts';
import {
  webDavReaderRouteName,
  type WebDavReaderArgs,
} from '../reader/webdav/WebDavReaderScreen.tsx';
import { CoverCard } from './grid/CoverCard.tsx';
import { seriesDetailRoute, seriesListRoute } from './libraryRouteNames.ts';
import {
  bookCountLabel,
  cardStatusLabel,
  isFolderEntry,
  seriesThumbnailUrl,
} from './seriesLabels.ts';

/** One series of a list; a folder entry opens another list, any other series its books. */
export function SeriesCard(props: { series: KomgaSeries; auth: AuthProvider }): ReactNode {
  const { series, auth } = props;
  const navigator = useNavigator();
  // May be undefined when no server is active; the optional reads below then give an empty cover
  // address and a null source id.
  const server = auth.activeServer();
  // WebDAV entries have no cover of their own.
  const thumbnailUrl =
    server?.type === 'komga' ? seriesThumbnailUrl(auth.baseUrl(), series.id) : '';
  const open = () => {
    // For a WebDAV entry the id is its remote path, so the format can be judged from it.
    const readable = webDavStreamingFormatOf(series.id);
    // All three conditions must hold. For such a file booksCount carries the file size, which is
    // why it goes into fileSize below.
    if (server?.type === 'webdav' && !isFolderEntry(series) && readable !== 'unsupported') {
      // WebDAV files open straight in the reader, which streams or downloads them.
      const args: WebDavReaderArgs = {
        remotePath: series.id,
        fileSize: series.booksCount,
        title: withoutExtension(series.name),
        serverId: server.id,
        serverName: server.displayName,
      };
      void navigator.push(webDavReaderRouteName, args);
    } else if (isFolderEntry(series)) {
      // A folder is wrapped as a library with its own id and name, so the same list page can show
      // its content and be entered again for deeper folders.
      void navigator.push(seriesListRoute, new KomgaLibrary({ id: series.id, name: series.name }));
    } else {
      // Also reached by a WebDAV file whose format is unsupported, since it fails the first test
      // and is no folder.
      void navigator.push(seriesDetailRoute, series);
    }
  };
  return (
    <CoverCard
      id={series.id}
      thumbnailUrl={thumbnailUrl}
      headers={auth.authHeadersForSource(server?.id)}
      sourceId={server?.id ?? null}
      title={series.name}
      subtitleView={
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: '2px',
            fontSize: 12,
            fontWeight: 700,
            color: 'primary.main',
          }}
        >
          <MenuBook sx={{ fontSize: 12 }} />
          {bookCountLabel(series.booksCount)}
        </Box>
      }
      statusLabel={cardStatusLabel(series.status)}
      onTap={open}
    />
  );
}

/**
 * Cuts at the last dot: "vol.1.cbz" becomes "vol.1".
 */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // The test is for more than 0, so ".cbz" with its dot at index 0 stays whole instead of becoming
  // empty, and a name without a dot, where the index is -1, is kept too.
  return dot > 0 ? name.slice(0, dot) : name;
}
