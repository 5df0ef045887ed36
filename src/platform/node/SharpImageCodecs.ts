/*
 * Probes, decodes, resizes and encodes images with sharp. Sources go through `openSource`, which
 * checks them and builds a lazy pipeline; raw RGBA pixels go through `fromPixels`. Either way the
 * work happens inside `run`, which turns sharp's failures into platform errors. Pixels enter and
 * leave as four bytes each, checked by `checkImage` on the way in and by `rgba` on the way out.
 */
import { stat } from 'node:fs/promises';
import type { Sharp, SharpOptions } from 'sharp';
import { FileSystemError, PlatformError } from '../errors.ts';
import type {
  ImageCodecs,
  ImageFormat,
  ImageInfo,
  ImageSource,
  ResizeOptions,
  RgbaImage,
} from '../ImageCodecs.ts';
import { writeFileAtomic } from './atomicWrite.ts';
import { fileErrorFrom } from './fileErrors.ts';

/**
 * Formats that keep sharp's own name; `formatOf` answers `other` for names not listed, apart from
 * its HEIF case.
 */
const formats: Readonly<Record<string, ImageFormat>> = {
  jpeg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
  tiff: 'tiff',
  bmp: 'bmp',
};

type SharpInput = string | Uint8Array;

// libvips loads with the first image, not at the host's start-up.
let library: Promise<(input: SharpInput, options?: SharpOptions) => Sharp> | undefined;
async function sharp(input: SharpInput, options?: SharpOptions): Promise<Sharp> {
  // Holds the import's promise, so first calls that overlap share one load.
  const make = await (library ??= import('sharp').then((module) => module.default));
  return make(input, options);
}

/** Image codecs on sharp (libvips): decoding runs on libuv's thread pool, not the event loop. */
export class SharpImageCodecs implements ImageCodecs {
  async probe(source: ImageSource): Promise<ImageInfo> {
    const input = await openSource(source);
    // Reads the header only; no pixels are decoded for a probe.
    const meta = await run(source, () => input.metadata());
    const format = formatOf(meta.format, meta.compression);
    // Report the size as decode will give it: EXIF orientations 5–8 swap the sides.
    const { width, height } = meta.autoOrient;
    if (!width || !height) throw invalid(source, 'the image has no size');
    return { width, height, format };
  }

  async decode(source: ImageSource): Promise<RgbaImage> {
    const input = await openSource(source);
    // sharp writes every output in sRGB, so grey, CMYK and 16-bit files all arrive as RGBA8.
    const { data, info } = await run(source, () =>
      input
        .autoOrient()
        .ensureAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true }),
    );
    return rgba(info.width, info.height, info.channels, data);
  }

  async resize(image: RgbaImage, options: ResizeOptions): Promise<RgbaImage> {
    // Size, data length and fit are settled here, before any pixels are handed to sharp. Without a
    // `fit` the image is stretched to the box, whereas sharp's own default would crop it.
    checkImage(image);
    checkResize(options);
    const { data, info } = await run('pixels', async () =>
      (await fromPixels(image))
        .resize(options.width, options.height, { fit: options.fit ?? 'fill' })
        .ensureAlpha()
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true }),
    );
    // The size comes from the result, not the options: with `inside`, 400×200 put into a 100×100
    // box gives 100×50.
    return rgba(info.width, info.height, info.channels, data);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    checkImage(image);
    checkQuality(quality);
    const data = await run('pixels', async () =>
      toJpeg(await fromPixels(image), quality).toBuffer(),
    );
    // A view on the Buffer's memory, not a copy. The offset matters because a Buffer may sit
    // inside a larger ArrayBuffer.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async convertToJpegFile(
    source: ImageSource,
    path: string,
    options: { readonly quality: number; readonly resize?: ResizeOptions },
  ): Promise<ImageInfo> {
    // Bad options are refused before the source is opened or `path` is touched.
    checkQuality(options.quality);
    if (options.resize) checkResize(options.resize);
    // The resize box applies to the upright image: a 4000×3000 photo with EXIF orientation 6
    // counts as 3000×4000, and fits `inside` 300×300 as 225×300.
    let pipeline = (await openSource(source)).autoOrient();
    if (options.resize) {
      const { width, height, fit } = options.resize;
      pipeline = pipeline.resize(width, height, { fit: fit ?? 'fill' });
    }
    // Encode in memory first, so a failure leaves whatever was at `path` untouched.
    const { data, info } = await run(source, () =>
      toJpeg(pipeline, options.quality).toBuffer({ resolveWithObject: true }),
    );
    await writeFileAtomic(path, data);
    return { width: info.width, height: info.height, format: 'jpeg' };
  }
}

/** A sharp pipeline over the source; a path must name an existing file. */
async function openSource(source: ImageSource): Promise<Sharp> {
  if ('path' in source) {
    let isFile: boolean;
    try {
      // Asked before sharp sees the path, so a missing file or a folder gives a file error instead
      // of a decoder message.
      isFile = (await stat(source.path)).isFile();
    } catch (error) {
      throw fileErrorFrom(error, source.path);
    }
    if (!isFile) {
      throw new FileSystemError('isDirectory', `Not an image file: ${source.path}`, source.path);
    }
    return sharp(source.path);
  }
  if (!(source.bytes instanceof Uint8Array) || source.bytes.length === 0) {
    throw new PlatformError('invalidArgument', 'Cannot read image: no bytes were given');
  }
  return sharp(source.bytes);
}

/** Runs a sharp call, turning its failures into the platform's error kinds. */
async function run<T>(source: ImageSource | 'pixels', work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Already in the platform's terms; wrapping it again would lose its code.
    if (error instanceof PlatformError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    // sharp opens the file only when output is asked for, so it can vanish after the check in
    // `openSource`. That still counts as `notFound`.
    if (source !== 'pixels' && 'path' in source && /input file is missing/i.test(message)) {
      throw new FileSystemError('notFound', message, source.path, { cause: error });
    }
    throw invalid(source, message, error);
  }
}

/**
 * Names the source by its path or its byte count, as in "Cannot read image (12 bytes): …", and
 * keeps the original error as the cause.
 */
function invalid(source: ImageSource | 'pixels', reason: string, cause?: unknown): PlatformError {
  const what =
    source === 'pixels'
      ? 'the pixels'
      : 'path' in source
        ? source.path
        : `${source.bytes.length} bytes`;
  return new PlatformError('invalidArgument', `Cannot read image (${what}): ${reason}`, { cause });
}

function formatOf(format: string | undefined, compression: string | undefined): ImageFormat {
  // sharp reports AVIF and HEIC alike as `heif`; the compression tells them apart. `av1` gives
  // `avif`, `hevc` gives `other`.
  if (format === 'heif') return compression === 'av1' ? 'avif' : 'other';
  return (format && formats[format]) || 'other';
}

/**
 * Raw pixels have no header, so sharp must be told their size and layout. Callers run `checkImage`
 * first, which makes sure the data has exactly that length.
 */
function fromPixels(image: RgbaImage): Promise<Sharp> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
}

/** JPEG has no alpha: transparent areas become white, as a page on paper. */
function toJpeg(pipeline: Sharp, quality: number): Sharp {
  // `checkQuality` lets fractions through but sharp wants a whole number: 84.6 becomes 85.
  // Rounding cannot leave 1–100.
  return pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: Math.round(quality) });
}

/**
 * Guards the promise of four bytes per pixel: a 2×3 image must hold 24 bytes. The result shares
 * the Buffer's memory.
 */
function rgba(width: number, height: number, channels: number, data: Buffer): RgbaImage {
  if (channels !== 4 || data.byteLength !== width * height * 4) {
    throw new PlatformError('internal', `Decoder gave ${channels} channels for ${width}×${height}`);
  }
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

function checkImage(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!isPositiveInteger(width) || !isPositiveInteger(height)) {
    throw new PlatformError('invalidArgument', `Bad image size ${width}×${height}`);
  }
  // The type is tested first, so missing data is refused here instead of failing on `length`.
  if (!(data instanceof Uint8Array) || data.length !== width * height * 4) {
    throw new PlatformError(
      'invalidArgument',
      `RGBA data of ${width}×${height} must be ${width * height * 4} bytes, got ${data?.length}`,
    );
  }
}

function checkResize(options: ResizeOptions): void {
  if (!isPositiveInteger(options.width) || !isPositiveInteger(options.height)) {
    throw new PlatformError('invalidArgument', `Bad resize box ${options.width}×${options.height}`);
  }
  // A missing fit is fine; the callers read it as `fill`.
  if (options.fit !== undefined && options.fit !== 'fill' && options.fit !== 'inside') {
    throw new PlatformError('invalidArgument', `Unknown resize fit "${String(options.fit)}"`);
  }
}

function checkQuality(quality: number): void {
  // NaN passes both comparisons, so it needs the finite check. The range applies before rounding:
  // 0.6 is refused, 99.5 is accepted and encoded as 100.
  if (!Number.isFinite(quality) || quality < 1 || quality > 100) {
    throw new PlatformError('invalidArgument', `JPEG quality must be 1–100, got ${quality}`);
  }
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}
