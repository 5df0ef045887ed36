import { platform } from '../../core/device.ts';
import { LocalThumbnailSource } from './LocalThumbnailSource.ts';
import { thumbnailSourceRegistry } from './ThumbnailService.ts';
import { createFormatHandler } from '../../sources/formats/createFormatHandler.ts';

/** Local books show their first page as cover, read by the handler of their kind. */
export function registerLocalCovers(): void {
  const source = new LocalThumbnailSource(platform().files, async (path) => {
    const handler = await createFormatHandler(path);
    return (
      handler && {
        getPageFile: (page) => handler.getPageFile(page),
        dispose: () => handler.dispose(),
      }
    );
  });
  thumbnailSourceRegistry().register('local', source);
}
