/*
 * Draws the header of a series from layers laid over each other: a blurred thumbnail, a dark
 * gradient, a fade into the page colour, and on top the sharp cover beside name, badges and date.
 * One address and one set of headers serve both pictures. Cover scale and aspect ratio are
 * subscribed from the settings, so a change there redraws the header, while wording and status
 * colour come from the label helpers.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNotifier } from '../core/useNotifier.ts';
import { useAuthProvider, useSettingsProvider } from '../app/appState.ts';
import { ShrinkingText } from '../app/views/ShrinkingText.tsx';
import { SeriesHeaderCover } from './SeriesHeaderCover.tsx';
import { KomgaImage } from '../pipeline/image/KomgaImage.tsx';
import type { KomgaSeries } from '../sources/komga/KomgaSeries.ts';
import {
  bookCountLabel,
  headerStatusBadge,
  lastUpdatedLabel,
  seriesThumbnailUrl,
  type StatusColor,
} from './seriesLabels.ts';

/**
 * Each value must be a six-digit hex colour, because Badge appends two more digits to it for
 * transparency. The type demands an entry for every status colour, so a new one fails to compile
 * until it is added here.
 */
const badgeColors: Readonly<Record<StatusColor | 'count', string>> = {
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  grey: '#9E9E9E',
  count: '#FF9800',
};

/** The list layout's header: the series cover over its own blurred thumbnail, name and facts. */
export function SeriesHeader(props: {
  series: KomgaSeries;
  /**
   * Passed apart from the series, so the badge shows the caller's number and not the series' own
   * booksCount.
   */
  bookCount: number;
  /**
   * Pixels kept free above the content, for whatever the caller has lying over the top edge.
   */
  topPadding: number;
}): ReactNode {
  const { series } = props;
  const theme = useTheme();
  const auth = useAuthProvider();
  const settings = useSettingsProvider();
  // A factor on the cover's base width of 110 pixels: 1.2 gives 132.
  const coverScale = useNotifier(settings, (s) => s.coverScale);
  // Width divided by height, as CSS reads it: a width of 110 at a ratio of 0.5 gives a height of
  // 220.
  const aspectRatio = useNotifier(settings, (s) => s.thumbnailAspectRatio);
  // Can be empty, which is tested below before the blurred picture is built; the sharp cover gets
  // the address either way and deals with an empty one itself.
  const url = seriesThumbnailUrl(auth.baseUrl(), series.id);
  // With no active server the source id is undefined, and the provider is still asked.
  const headers = auth.authHeadersForSource(auth.activeServer()?.id);
  const status = headerStatusBadge(series.status);
  // The lower fade ends in this colour, so the header runs into the page without an edge in light
  // and dark themes alike.
  const background = theme.palette.background.default;
  // Fills its nearest positioned ancestor, which therefore sets the height. The layers paint in
  // document order, so moving one changes what covers what. The blurred picture is scaled to 1.1
  // because a blur fades out at its borders; the overflow is cut off, and so the pale rim falls
  // outside. In the content row the cover may not shrink, while the text column has a minimum
  // width of 0, so that a long name gives way and not the picture.
  return (
    <Box data-testid="series-header" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, filter: 'blur(20px)', transform: 'scale(1.1)' }}>
        {url !== '' && <KomgaImage url={url} headers={headers} cacheType="thumbnail" fit="cover" />}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(rgba(0,0,0,0.3), rgba(0,0,0,0.7))',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 60,
          background: `linear-gradient(transparent, ${background})`,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          padding: `${props.topPadding}px 20px 24px`,
          display: 'flex',
          alignItems: 'flex-end',
          gap: '16px',
        }}
      >
        <Box
          sx={{
            width: 110 * coverScale,
            flexShrink: 0,
            aspectRatio: String(aspectRatio),
            borderRadius: '10px',
            overflow: 'hidden',
            boxShadow: '0 6px 16px rgba(0,0,0,0.4)',
          }}
        >
          <SeriesHeaderCover url={url} headers={headers} />
        </Box>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <ShrinkingText
            testId="series-header-name"
            text={series.name}
            fontSize={22}
            minFontSize={16}
            maxLines={2}
            sx={{ color: '#fff', fontWeight: 700, textShadow: '0 1px 4px rgba(0,0,0,0.8)' }}
          />
          <Box sx={{ display: 'flex', gap: '8px' }}>
            <Badge
              testId="series-header-status"
              text={status.text}
              color={badgeColors[status.color]}
            />
            <Badge text={bookCountLabel(props.bookCount)} color={badgeColors.count} />
          </Box>
          <Box sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
            {lastUpdatedLabel(series.lastModified)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Derives three shades from one colour by appending alpha digits: "#2196F3" becomes "#2196F333"
 * for a fill of 20 percent (51 of 255) and "#2196F380" for a border of about half. A short or
 * named colour would give an invalid value.
 */
function Badge(props: { text: string; color: string; testId?: string }): ReactNode {
  return (
    <Box
      component="span"
      data-testid={props.testId}
      sx={{
        fontSize: 10,
        fontWeight: 700,
        color: props.color,
        backgroundColor: `${props.color}33`,
        border: `1px solid ${props.color}80`,
        borderRadius: '4px',
        padding: '2px 6px',
      }}
    >
      {props.text}
    </Box>
  );
}
