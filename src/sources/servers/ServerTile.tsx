/*
 * Draws one account as a card with logo, name and a trailing control, and for WebDAV accounts a
 * collapsible list of bookmarks below. The tile holds no account state: active, connecting and
 * expanded come from the caller, and gestures go back through callbacks. Tap and long press are
 * told apart by `useLongPress`, whose handlers cover the card's main area. Controls nested inside
 * another clickable area stop their events, so that one press does not trigger two actions.
 */
import BookmarkRemove from '@mui/icons-material/BookmarkRemove';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { ServerTypeLogo } from '../../app/views/ServerTypeLogo.tsx';
import type { BookmarkedPath } from '../accounts/BookmarkedPath.ts';
import type { ServerConfig } from '../accounts/ServerConfig.ts';
import { useLongPress } from '../../app/widgets/useLongPress.ts';

/**
 * Cuts text after two lines with an ellipsis. The line clamp works only together with the
 * `-webkit-box` display and the vertical orientation, so these properties belong together.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** One saved account on the server list. */
export function ServerTile(props: {
  account: ServerConfig;
  active: boolean;
  connecting: boolean;
  expanded: boolean;
  onTap: () => void;
  onLongPress: () => void;
  onExpandToggle: () => void;
  /**
   * Without this callback a bookmark row still looks clickable, but a tap does nothing; the same
   * goes for `onBookmarkRemove`.
   */
  onBookmarkTap?: (bookmark: BookmarkedPath) => void;
  onBookmarkRemove?: (bookmark: BookmarkedPath) => void;
}): ReactNode {
  const { account, active } = props;
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // For other account types the list is empty, and that alone hides the expand button, the count
  // chip and the bookmark section.
  const bookmarks = account.type === 'webdav' ? account.bookmarkedPaths : [];
  const press = useLongPress(props.onTap, props.onLongPress);
  let trailing: ReactNode;
  // The order decides: a connecting account shows the spinner even if it has bookmarks, so its
  // list cannot be folded or unfolded meanwhile. With three bookmarks and no connection under way
  // the toggle appears; with none, a plain arrow.
  if (props.connecting) {
    trailing = <CircularProgress size={20} data-testid="tile-spinner" />;
  } else if (bookmarks.length > 0) {
    const tooltip = props.expanded ? '收起书签' : '查看书签';
    trailing = (
      <Tooltip title={tooltip}>
        <IconButton
          aria-label={tooltip}
          onClick={(event) => {
            // The toggle lies inside the card's action area, so without this a click would also
            // count as a tap on the tile. Mouse-down and pointer-down are stopped as well, before
            // the surrounding area can take them for the start of a press.
            event.stopPropagation();
            props.onExpandToggle();
          }}
          onMouseDown={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
        >
          {props.expanded ? <ExpandLess /> : <ExpandMore />}
        </IconButton>
      </Tooltip>
    );
  } else {
    trailing = <ChevronRight color="action" />;
  }
  // The action area is rendered as a `div` with a button role because it contains the real toggle
  // button, and HTML does not allow a button within a button. The bookmark section sits outside
  // that area, so its taps never reach the tile's press handlers. Bookmark keys combine index and
  // path, which keeps them unique when the same path is saved twice.
  return (
    <Card
      elevation={active ? 4 : 2}
      data-testid="server-tile"
      data-server-id={account.id}
      data-active={active}
      data-connecting={props.connecting}
      sx={{
        margin: '6px 16px',
        borderRadius: '16px',
        border: active ? `2px solid ${primary}` : `1px solid ${alpha(theme.palette.divider, 0.5)}`,
        background: active
          ? `linear-gradient(135deg, ${alpha(primary, 0.12)}, ${alpha(primary, 0.02)})`
          : undefined,
      }}
    >
      <CardActionArea
        {...press.handlers}
        component="div"
        role="button"
        sx={{ padding: '14px 16px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          <ServerTypeLogo serverType={account.type} size={32} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontWeight: 600, fontSize: 16, ...twoLines }}>{account.displayName}</Box>
            {bookmarks.length > 0 && (
              <Chip
                size="small"
                sx={{ marginTop: '6px' }}
                label={`${bookmarks.length} 个快捷访问`}
              />
            )}
          </Box>
          {trailing}
        </Box>
      </CardActionArea>
      {bookmarks.length > 0 && (
        <Collapse in={props.expanded} timeout={300}>
          <Box sx={{ padding: '0 16px 12px' }}>
            <Box sx={{ fontSize: 13, color: 'text.secondary', margin: '4px 0' }}>快捷访问</Box>
            {bookmarks.map((bookmark, index) => (
              <Box
                key={`${index}:${bookmark.path}`}
                role="button"
                onClick={() => props.onBookmarkTap?.(bookmark)}
                sx={{ display: 'flex', alignItems: 'center', gap: '8px', cursor: 'pointer' }}
              >
                <Tooltip title="取消收藏">
                  <IconButton
                    size="small"
                    aria-label="取消收藏"
                    onClick={(event) => {
                      // The whole row opens the bookmark on click; stopping the event here keeps a
                      // removal from opening the entry as well.
                      event.stopPropagation();
                      props.onBookmarkRemove?.(bookmark);
                    }}
                  >
                    <BookmarkRemove fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Box sx={{ flex: 1, minWidth: 0, ...twoLines }}>{bookmark.displayName}</Box>
                <ChevronRight fontSize="small" color="action" />
              </Box>
            ))}
          </Box>
        </Collapse>
      )}
    </Card>
  );
}
