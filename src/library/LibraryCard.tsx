/*
 * Shows one library as a tappable card, with a fan of covers over its name. The card asks the auth
 * provider for a few of the library's series and keeps them in its state; until there are any, a
 * placeholder box takes the place of the fan. The fan measures its own width and passes it with
 * each cover's position to stackedCover, which yields the offset, rotation, scale and opacity. A
 * change of library or active server starts a new query.
 */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier } from '../core/useNotifier.ts';
import { useAuthProvider, useSettingsProvider } from '../app/appState.ts';
import { CoverImage } from '../pipeline/cover/CoverImage.tsx';
import type { KomgaLibrary } from '../sources/komga/KomgaLibrary.ts';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import { libraryCoverCount, stackedCover } from './libraryCoverStack.ts';
import { seriesThumbnailUrl } from './seriesLabels.ts';

/**
 * Puts the newest series at index 0, which is the front of the fan.
 */
const newestFirst = 'created,desc';

/** A library as a fan of its newest series' covers above its name. */
export function LibraryCard(props: { library: KomgaLibrary; onTap: () => void }): ReactNode {
  const { library, onTap } = props;
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  // The covers follow the cover settings and the active server.
  useNotifier(settings, (s) => `${s.thumbnailFit}|${s.thumbnailAspectRatio}`);
  // Undefined when no server is active. Besides choosing the headers and the image source, it
  // restarts the query below when the server changes.
  const serverId = useNotifier(auth, (a) => a.activeServer()?.id);
  const baseUrl = useNotifier(auth, (a) => a.baseUrl());
  // Empty stands for not answered yet, failed and no series alike; all three show the placeholder.
  const [series, setSeries] = useState<readonly KomgaSeries[]>([]);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for a former
    // library or server can't replace the covers of the present one.
    let current = true;
    // Answered from memory after the first time; a failed query leaves the placeholder.
    auth
      .getSeries(library.id, { size: libraryCoverCount, sort: newestFirst })
      .then((answer) => {
        // The former covers stay in place until this point, so a new query doesn't flash the
        // placeholder.
        if (current) setSeries(answer);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [auth, library.id, serverId]);

  // Taken for the same server id that is handed on as sourceId, so the headers and the source of a
  // cover agree.
  const headers = auth.authHeadersForSource(serverId);
  // The slice holds the fan to libraryCoverCount even if the answer is longer. The cover area may
  // shrink (minHeight 0), which leaves room for a name of up to two lines.
  return (
    <ButtonBase
      data-testid="library-card"
      onClick={onTap}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: '12px',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {series.length === 0 ? (
          <EmptyCoverBox />
        ) : (
          <CoverFan
            covers={series.slice(0, libraryCoverCount).map((entry) => ({
              id: entry.id,
              url: seriesThumbnailUrl(baseUrl, entry.id),
            }))}
            sourceId={serverId}
            headers={headers}
            aspectRatio={settings.thumbnailAspectRatio}
          />
        )}
      </Box>
      <Box sx={{ height: 12 }} />
      <Box
        data-testid="library-card-name"
        sx={{
          fontWeight: 700,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {library.name}
      </Box>
    </ButtonBase>
  );
}

function EmptyCoverBox(): ReactNode {
  // Fills the cover area by absolute position, so its parent has to be positioned, as the relative
  // box in the card is.
  return (
    <Box
      data-testid="library-card-empty"
      sx={(theme) => ({
        position: 'absolute',
        inset: 0,
        borderRadius: '12px',
        backgroundColor: alpha(theme.palette.action.hover, 0.5),
        border: `1px solid ${alpha(theme.palette.divider, 0.5)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      <ImageOutlined sx={{ fontSize: 32, color: 'grey.500' }} />
    </Box>
  );
}

/** Up to four covers, the first in front; the others lean out alternately behind it. */
function CoverFan(props: {
  /**
   * In stacking order, front cover first. The ids serve as React keys and must be distinct.
   */
  covers: readonly { id: string; url: string }[];
  /**
   * When undefined, the prop is left out of CoverImage altogether instead of being passed as
   * undefined.
   */
  sourceId: string | undefined;
  headers: Readonly<Record<string, string>>;
  aspectRatio: number;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Stays 0 for the first render, since the element can be measured only once it is mounted; the
  // effect then sets the real width and the covers are placed again.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured directly first, so the fan also gets a width where ResizeObserver doesn't exist;
    // there it keeps this first value.
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Drawn last to first, so the first lies on top.
  const order = props.covers.map((cover, n) => ({ cover, n })).reverse();
  // Each cover keeps its position n from before the reversal: three covers are drawn as 2, 1, 0,
  // and later siblings paint over earlier ones. No z-index is needed as long as this order holds.
  return (
    <Box ref={ref} sx={{ position: 'absolute', inset: 0 }}>
      {order.map(({ cover, n }) => {
        // Depends on the measured width, so resizing the card moves the covers along.
        const place = stackedCover(n, width);
        // The front cover has a stronger shadow straight below it and no border; the others cast
        // theirs 4px to the side they lean to, by the sign of place.side.
        const front = n === 0;
        return (
          <Box
            key={cover.id}
            data-testid="library-card-cover"
            data-stack={n}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              marginInline: 'auto',
              width: '100%',
              maxHeight: '100%',
              aspectRatio: String(props.aspectRatio),
              transformOrigin: 'center',
              transform: `translate(${place.dx}px, ${place.dy}px) rotate(${place.rotateDeg}deg) scale(${place.scale})`,
              opacity: place.opacity,
              borderRadius: '10px',
              boxShadow: front
                ? '0 4px 12px rgba(0,0,0,0.25)'
                : `${4 * place.side}px 4px 8px rgba(0,0,0,0.15)`,
              border: front ? 'none' : '0.5px solid rgba(0,0,0,0.05)',
              overflow: 'hidden',
            }}
          >
            <CoverImage
              bookId={cover.id}
              thumbnailUrl={cover.url}
              borderRadius={10}
              aspectRatio={props.aspectRatio}
              {...(props.sourceId === undefined ? {} : { sourceId: props.sourceId })}
              headers={props.headers}
            />
          </Box>
        );
      })}
    </Box>
  );
}
