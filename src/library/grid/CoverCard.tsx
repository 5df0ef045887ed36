/*
 * Draws one cover tile: the artwork box on top and, if the settings ask for text, a title with an
 * optional subtitle below. The settings also give the box its size and the image its fit. The
 * long-press hook supplies the pressed state, which shrinks the tile and changes the box's shadow;
 * its `takeOver` is handed to the swipe as the callback for a press that becomes a drag. Selection
 * mode turns off long press and swiping and puts the selection mark over the cover.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNotifier } from '../../core/useNotifier.ts';
import { useSettingsProvider } from '../../app/appState.ts';
import { useLongPress } from '../../app/widgets/useLongPress.ts';
import { CoverImage } from '../../pipeline/cover/CoverImage.tsx';
import { BadgeLayer, SelectionLayer, type CoverBadgeProps } from './CoverBadges.tsx';
import { coverBoxStyle, textAreaHeight } from './coverCardLook.ts';
import { SwipeableCover } from './CoverSwipe.tsx';

/**
 * The badge props come in by extension, so the whole props object can be spread into `BadgeLayer`
 * below.
 */
export interface CoverCardProps extends CoverBadgeProps {
  /** The book or series id, handed to the cover. */
  readonly id: string;
  /** The network thumbnail; may be empty. */
  readonly thumbnailUrl: string;
  /**
   * An empty string counts as absent, just like null: the path reaches the cover only when truthy.
   */
  readonly localCoverPath?: string | null;
  /** Headers of the thumbnail request (the source's "Authorization"). */
  readonly headers: Readonly<Record<string, string>>;
  readonly title: string;
  /**
   * Null and an empty string draw no subtitle line.
   */
  readonly subtitle?: string | null;
  /** Shown instead of `subtitle` when given. */
  readonly subtitleView?: ReactNode;
  /**
   * Off when absent.
   */
  readonly selectionMode?: boolean;
  /**
   * Read by the selection mark, so it has no effect there outside selection mode; absent means not
   * selected.
   */
  readonly selected?: boolean;
  /** Diameter of the selection circle; 28 when absent. */
  readonly checkSize?: number;
  /** Size of its check; 20 when absent. */
  readonly checkIconSize?: number;
  /**
   * Not enough by itself: a `dismissKey` is needed too, and selection mode overrules both.
   */
  readonly swipeToDelete?: boolean;
  /** Asked before a swipe removes the cover; the swipe snaps back on false. */
  readonly confirmDelete?: () => Promise<boolean>;
  /** Called once the removed cover's slot has collapsed. */
  readonly onDeleted?: () => void;
  /** The cover's identity for swipe removal; without it the cover cannot be swiped. */
  readonly dismissKey?: string | null;
  /**
   * Its presence also turns the mouse cursor into a pointer.
   */
  readonly onTap?: () => void;
  /** Ignored in selection mode. */
  readonly onLongPress?: () => void;
  /**
   * Left out of the cover's props when null or empty.
   */
  readonly sourceId?: string | null;
}

/** One cover with its title, badges, progress, selection mark and optional swipe removal. */
export function CoverCard(props: CoverCardProps): ReactNode {
  const settings = useSettingsProvider();
  // The selector joins several settings into one string, so a change in one of them gives a
  // different value, such as `true|2|…` becoming `true|3|…` for a third title line. A setting
  // newly read in this component belongs in the string too.
  useNotifier(
    settings,
    (s) =>
      `${s.showCardText}|${s.thumbnailTitleMaxLines}|${s.coverScale}|${s.thumbnailAspectRatio}|${s.maxColumnCount}|${s.thumbnailFit}`,
  );
  // Resolved once, because the press, the swipe, the badges and the selection mark must agree on
  // it.
  const selectionMode = props.selectionMode ?? false;
  // A hold in selection mode only taps.
  const press = useLongPress(props.onTap, props.onLongPress, { enabled: !selectionMode });

  // Used twice, for the reserved text height and for the title's line clamp; different values
  // would let the title outgrow its space or leave a gap.
  const lines = settings.thumbnailTitleMaxLines;
  const showText = settings.showCardText;
  const box = coverBoxStyle({
    coverScale: settings.coverScale,
    thumbnailAspectRatio: settings.thumbnailAspectRatio,
    textAreaHeight: textAreaHeight(showText, lines),
  });
  // Tests for null and undefined rather than truthiness, so an empty string still counts as an
  // identity.
  const swipeable =
    props.dismissKey !== undefined &&
    props.dismissKey !== null &&
    (props.swipeToDelete ?? false) &&
    !selectionMode;

  // The conditional spreads omit a prop entirely instead of passing it as undefined, null or an
  // empty string. The badges travel as the image's overlay, while the selection mark is a later
  // sibling of the image.
  const cover = (
    <CoverImage
      bookId={props.id}
      thumbnailUrl={props.thumbnailUrl}
      fit={settings.thumbnailFit}
      borderRadius={10}
      {...(props.localCoverPath ? { localCoverPath: props.localCoverPath } : {})}
      {...(props.sourceId ? { sourceId: props.sourceId } : {})}
      headers={props.headers}
      overlay={<BadgeLayer {...props} selectionMode={selectionMode} />}
    />
  );

  // The press handlers sit on the outermost box, so the text responds like the artwork.
  // `containerType` makes the card a query container, letting descendants size themselves by the
  // card's width rather than the window's.
  return (
    <Box
      data-testid="cover-card"
      data-pressed={press.pressed}
      {...press.handlers}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        containerType: 'inline-size',
        cursor: props.onTap ? 'pointer' : 'default',
        userSelect: 'none',
        transform: `scale(${press.pressed ? 0.97 : 1})`,
        transition: 'transform 100ms linear',
      }}
    >
      <SwipeableCover
        swipeable={swipeable}
        dismissKey={props.dismissKey ?? undefined}
        box={box}
        pressed={press.pressed}
        onDragStart={press.takeOver}
        {...(props.confirmDelete ? { confirmDelete: props.confirmDelete } : {})}
        {...(props.onDeleted ? { onDeleted: props.onDeleted } : {})}
      >
        {cover}
        {selectionMode && (
          <SelectionLayer
            selected={props.selected ?? false}
            checkSize={props.checkSize ?? 28}
            checkIconSize={props.checkIconSize ?? 20}
          />
        )}
      </SwipeableCover>
      {showText && (
        <Box sx={{ mt: '2px', px: '2px', display: 'flex', flexDirection: 'column', flex: 'none' }}>
          <Box
            data-testid="cover-card-title"
            sx={{
              fontSize: 14,
              fontWeight: 700,
              lineHeight: 1.2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: lines,
              wordBreak: 'break-word',
            }}
          >
            {props.title}
          </Box>
          {props.subtitleView !== undefined && props.subtitleView !== null ? (
            <Box sx={{ mt: '1px' }}>{props.subtitleView}</Box>
          ) : props.subtitle ? (
            <Box
              data-testid="cover-card-subtitle"
              sx={{
                mt: '1px',
                fontSize: 11,
                fontWeight: 500,
                // A callback, so the colour comes from the theme in force: its primary text colour
                // at 60 % opacity.
                color: (theme) => alpha(theme.palette.text.primary, 0.6),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {props.subtitle}
            </Box>
          ) : null}
        </Box>
      )}
    </Box>
  );
}
