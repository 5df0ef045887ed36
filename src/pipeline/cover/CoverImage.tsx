import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../core/device.ts';
import { useNotifier } from '../../core/useNotifier.ts';
import { useAuthProvider, useSettingsProvider } from '../../app/appState.ts';
import type { ThumbnailFit } from '../../app/enums/ThumbnailFit.ts';
import { AdaptiveBlurCover } from '../../app/views/AdaptiveBlurCover.tsx';
import { CoverErrorPlaceholder } from '../../app/views/CoverErrorPlaceholder.tsx';
import { CoverFillBox } from '../../app/views/CoverFillBox.tsx';
import { CoverPlaceholder, surfaceVariant } from '../../app/views/CoverPlaceholder.tsx';
import { cssObjectFit, type ImageFit } from '../../app/views/TrimmedImageView.tsx';
import { KomgaImage } from '../image/KomgaImage.tsx';
import { thumbnailService, type ThumbnailService } from './ThumbnailService.ts';
import { EnhanceState } from '../reader/readerAiService.ts';

export interface CoverImageProps {
  /** The book's id; for a local book the path of its file. */
  readonly bookId: string;
  /** A network thumbnail; empty counts as none. */
  readonly thumbnailUrl?: string;
  /** The setting `thumbnail_fit` when absent. */
  readonly fit?: ThumbnailFit;
  /** Corner radius of the clip; 0 when absent (the cover cards pass 10). */
  readonly borderRadius?: number;
  /** Width / height of the box when its height is not set by the parent; the setting when absent. */
  readonly aspectRatio?: number;
  /** A cover file on the device, used when it exists and there is no thumbnail URL. */
  readonly localCoverPath?: string;
  readonly sourceId?: string;
  /** Headers of the thumbnail download. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Drawn over the cover, filling it. */
  readonly overlay?: ReactNode;
  /** The cover finder; the app's own by default. */
  readonly service?: ThumbnailService;
}

/**
 * The cover of one book: the thumbnail URL through the image cache, else the book's own cover
 * file, else what the cover source of its source id finds; a placeholder box while there is
 * none. Shown through the host's file URL of the file.
 */
export function CoverImage(props: CoverImageProps): ReactNode {
  const settings = useSettingsProvider();
  const auth = useAuthProvider();
  const settingsFit = useNotifier(settings, (s) => s.thumbnailFit);
  const settingsRatio = useNotifier(settings, (s) => s.thumbnailAspectRatio);
  const url =
    props.thumbnailUrl === undefined || props.thumbnailUrl === '' ? undefined : props.thumbnailUrl;
  const file = useCoverFile(props, url, auth);
  const mode = props.fit ?? settingsFit;

  const image = (fit: ImageFit): ReactNode => {
    if (url !== undefined) {
      return (
        <KomgaImage
          url={url}
          headers={props.headers ?? {}}
          fit={fit}
          cacheType="thumbnail"
          showStatusBadge
          placeholder={
            fit === 'contain' ? <CoverPlaceholder /> : <Box sx={{ width: 0, height: 0 }} />
          }
          errorView={<CoverErrorPlaceholder />}
          initialEnhanceState={EnhanceState.none}
          {...(props.sourceId === undefined ? {} : { sourceId: props.sourceId })}
        />
      );
    }
    if (file === undefined) return <NoCover />;
    return <FileCover path={file} fit={fit} />;
  };

  return (
    <Box
      data-testid="cover-image"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        // Applies only where the parent leaves the height open.
        aspectRatio: String(props.aspectRatio ?? settingsRatio),
        overflow: 'hidden',
        borderRadius: `${props.borderRadius ?? 0}px`,
      }}
    >
      {mode === 'adaptiveBlur' ? (
        <AdaptiveBlurCover
          imageBuilder={image}
          blurSigma={30}
          backgroundScale={3}
          overlayOpacity={0.15}
        />
      ) : (
        image(mode)
      )}
      {props.overlay !== undefined && props.overlay !== null && (
        <Box sx={{ position: 'absolute', inset: 0 }}>{props.overlay}</Box>
      )}
    </Box>
  );
}

/**
 * The cover file for a cover without a URL, reloaded when the book, the cover file or the
 * source changes. A file counts only for the configuration it was found for, so neither a late
 * earlier load nor another book's cover is ever shown.
 */
function useCoverFile(
  props: CoverImageProps,
  url: string | undefined,
  auth: ReturnType<typeof useAuthProvider>,
): string | undefined {
  const [service] = useState(() => props.service ?? thumbnailService());
  const [found, setFound] = useState<{ key: string; file: string | undefined }>();
  const { bookId, localCoverPath, sourceId } = props;
  const key = JSON.stringify([bookId, url ?? null, localCoverPath ?? null, sourceId ?? null]);
  useEffect(() => {
    if (url !== undefined) return;
    let current = true;
    void service
      .coverFile(
        {
          bookId,
          ...(sourceId === undefined ? {} : { sourceId }),
          ...(localCoverPath === undefined ? {} : { localCoverPath }),
        },
        auth,
      )
      .then((file) => {
        if (current) setFound({ key, file });
      });
    return () => {
      current = false;
    };
  }, [service, key, bookId, url, localCoverPath, sourceId, auth]);
  return found?.key === key ? found.file : undefined;
}

/** A cover file drawn to fill the box; the placeholder box when it cannot be decoded. */
function FileCover(props: { path: string; fit: ImageFit }): ReactNode {
  const [failed, setFailed] = useState<string>();
  if (failed === props.path) return <NoCover />;
  return (
    <img
      data-testid="cover-file"
      src={platform().fileServer.imageUrl(props.path)}
      alt=""
      onError={() => setFailed(props.path)}
      style={{
        width: '100%',
        height: '100%',
        display: 'block',
        objectFit: cssObjectFit(props.fit),
      }}
    />
  );
}

/** The box a book without a cover shows. */
function NoCover(): ReactNode {
  const theme = useTheme();
  return (
    <CoverFillBox testId="cover-none" background={surfaceVariant(theme)}>
      <ImageOutlined sx={{ fontSize: 24, color: 'text.secondary' }} />
    </CoverFillBox>
  );
}
