/*
 * Runs one shared set of image tests against the device that a factory builds, so different
 * implementations are held to the same behaviour. Each test gets its own device and an empty
 * folder, makes its input with the fixture builders and passes it through probing, decoding,
 * resizing, encoding or converting. Results are judged by size, by sampled pixels or by the page
 * number read back from the picture. Failure tests look at the error's class or code, and several
 * also list the folder to prove that nothing was left there.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, PlatformError } from '../../src/platform/errors.ts';
import type { ImageCodecs, ImageSource, RgbaImage } from '../../src/platform/ImageCodecs.ts';
import {
  makeImage,
  makePageImage,
  readPageNumber,
  type FixtureImageFormat,
  type ImageOptions,
  type Rgb,
} from '../fixtures/images.ts';
import { writeFixture } from '../fixtures/write.ts';
import type { DeviceFactory, DeviceUnderTest } from './DeviceUnderTest.ts';

/**
 * Only the three colour channels are given; a test that also compares alpha appends it, as in
 * [...red, 255].
 */
const red: Rgb = [255, 0, 0];
const blue: Rgb = [0, 0, 255];

/** The RGBA value at (x, y). */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  // Rows follow each other without padding, four bytes to a pixel: in an image 30 wide, (4, 4)
  // starts at (4 * 30 + 4) * 4 = 496. An x beyond the width would silently read from the next row.
  const i = (y * image.width + x) * 4;
  // Copying into a plain array lets toEqual compare it with a literal. Past the end of the data
  // the result is shorter than four values.
  return Array.from(image.data.subarray(i, i + 4));
}

/** Channels within `tolerance` of the expected ones (lossy formats shift colours a little). */
function expectNear(actual: number[], expected: readonly number[], tolerance: number): void {
  // The worst channel decides. Only as many channels as `expected` holds are compared, so a
  // three-value colour leaves alpha unchecked. A missing channel counts as -1000, which puts it at
  // least 1000 away and so beyond the tolerances used here.
  const worst = Math.max(...expected.map((value, i) => Math.abs((actual[i] ?? -1000) - value)));
  // The message carries both pixels, because the bare difference would not tell which channel was
  // off.
  expect(
    worst,
    `pixel [${actual.join(', ')}], expected [${expected.join(', ')}]`,
  ).toBeLessThanOrEqual(tolerance);
}

/** The ImageCodecs contract: what every implementation (direct or over the bridge) must keep. */
export function describeImagesContract(factory: DeviceFactory): void {
  describe(`ImageCodecs contract (${factory.name})`, () => {
    let device: DeviceUnderTest;
    let images: ImageCodecs;
    let dir: string;

    // A new device for each test keeps files from one test out of the folder listings another test
    // checks. The mkdir is not recursive, so the device's temporary folder has to exist already.
    beforeEach(async () => {
      device = await factory.create();
      images = device.platform.images;
      dir = join(device.folders.temporary, 'images-contract');
      await mkdir(dir);
    });
    afterEach(async () => {
      await device.dispose();
    });

    /** The same image as bytes and as a file, so both kinds of source are exercised. */
    async function sources(bytes: Uint8Array, name: string): Promise<ImageSource[]> {
      // The file is fully written before the list is returned, so callers can use the two sources
      // in either order.
      return [{ bytes }, { path: await writeFixture(dir, name, bytes) }];
    }

    describe('probe', () => {
      it.each<FixtureImageFormat>(['jpeg', 'png', 'webp', 'gif', 'tiff'])(
        'when a %s image is probed then its size and format come back',
        async (format) => {
          // Width and height differ, so an implementation that swaps them cannot pass.
          const bytes = await makeImage({ format, width: 37, height: 53 });
          for (const source of await sources(bytes, `probe.${format}`)) {
            await expect(images.probe(source)).resolves.toEqual({ width: 37, height: 53, format });
          }
        },
      );

      it('when a file only has its header then probe still answers its size', async () => {
        // A page still downloading, or cut short, is sized from its header alone.
        const whole = await makeImage({ format: 'png', width: 120, height: 80, noise: 40 });
        // The size of a PNG sits in its first few dozen bytes. Noise keeps the compressed data
        // large, so a quarter of the file reaches well past the header but lacks much of the pixel
        // data.
        const head = whole.slice(0, Math.floor(whole.length / 4));
        await expect(images.probe({ bytes: head })).resolves.toEqual({
          width: 120,
          height: 80,
          format: 'png',
        });
        // The same bytes that can be probed must not decode: a partly filled picture would look
        // like a good page to the caller.
        await expect(images.decode({ bytes: head })).rejects.toMatchObject({
          code: 'invalidArgument',
        });
      });
    });

    describe('decode', () => {
      // The number is the allowed channel error. Formats that must return these flat colours
      // exactly get 0; WebP and JPEG get 12 even at quality 100.
      it.each<[FixtureImageFormat, number]>([
        ['png', 0],
        ['webp', 12],
        ['jpeg', 12],
        ['gif', 0],
        ['tiff', 0],
      ])(
        'when a %s image is decoded then every pixel comes back as RGBA in place',
        async (format, tolerance) => {
          const bytes = await makeImage({
            format,
            width: 30,
            height: 20,
            rects: [{ left: 0, top: 0, width: 10, height: 10, color: red }],
            quality: 100,
          });
          for (const source of await sources(bytes, `decode.${format}`)) {
            const image = await images.decode(source);
            // 30 * 20 * 4 = 2400 bytes are required even for formats without transparency, so
            // alpha has to be filled in.
            expect([image.width, image.height, image.data.length]).toEqual([30, 20, 30 * 20 * 4]);
            // (4, 4) lies inside the red square and (25, 15) far outside it, both away from the
            // edge where lossy formats blend colours. A picture flipped either way would show
            // white at the first point.
            expectNear(pixel(image, 4, 4), [...red, 255], tolerance);
            expectNear(pixel(image, 25, 15), [255, 255, 255, 255], tolerance);
          }
        },
      );

      // CMYK has the widest allowance, 40, because its result depends on the colour conversion as
      // well as on JPEG loss.
      it.each<[string, FixtureImageFormat, ImageOptions['colourspace'], number]>([
        ['greyscale', 'jpeg', 'grey', 8],
        ['greyscale', 'png', 'grey', 0],
        ['CMYK', 'jpeg', 'cmyk', 40],
        ['16-bit', 'png', 'rgb16', 0],
        ['16-bit greyscale', 'png', 'grey16', 0],
      ])(
        'when a %s %s is decoded then it comes back as 8-bit RGBA',
        async (_, format, colourspace, tolerance) => {
          // The left half is a grey with three equal channels, which a greyscale image can hold as
          // well as a colour one. The right half stays at the white background.
          const bytes = await makeImage({
            format,
            colourspace,
            width: 20,
            height: 10,
            rects: [{ left: 0, top: 0, width: 10, height: 10, color: [60, 60, 60] }],
            quality: 100,
          });
          const image = await images.decode({ bytes });
          // 800 bytes rules out other layouts: one grey channel would give 200, and 16-bit RGBA
          // 1600.
          expect(image.data.length).toBe(20 * 10 * 4);
          expectNear(pixel(image, 2, 5), [60, 60, 60, 255], tolerance);
          expectNear(pixel(image, 17, 5), [255, 255, 255, 255], tolerance);
        },
      );

      it('when a PNG has transparency then its alpha is kept', async () => {
        const bytes = await makeImage({
          format: 'png',
          width: 8,
          height: 8,
          background: [0, 0, 0, 0],
          rects: [{ left: 0, top: 0, width: 4, height: 8, color: [0, 0, 255, 128] }],
        });
        const image = await images.decode({ bytes });
        // The exact match also rules out premultiplied colour, where an alpha of 128 would bring
        // the blue down from 255 to about 128.
        expect(pixel(image, 1, 1)).toEqual([0, 0, 255, 128]);
        // Only alpha is checked here, since the colour of a fully transparent pixel cannot be
        // seen.
        expect(pixel(image, 6, 1)[3]).toBe(0);
      });

      // After the tag come two flags: whether the red corner ends up on the right, and whether at
      // the bottom. Tag 6 turns the picture clockwise (top right), 8 anticlockwise (bottom left),
      // and 3 by half a turn (bottom right).
      it.each([
        [6, 1, 0],
        [8, 0, 1],
        [3, 1, 1],
      ])(
        'when a JPEG carries EXIF orientation %i then decode and probe show it turned',
        async (orientation, redRight, redBottom) => {
          // Stored 20×10 with red in the top-left quarter; the tag says how to show it.
          const bytes = await makeImage({
            width: 20,
            height: 10,
            rects: [{ left: 0, top: 0, width: 10, height: 5, color: red }],
            orientation,
            quality: 100,
          });
          // EXIF orientations 5 to 8 exchange width and height, so 6 and 8 show the stored 20×10
          // as 10×20, while 3 keeps its size.
          const swapped = orientation >= 5;
          const [w, h] = swapped ? [10, 20] : [20, 10];
          await expect(images.probe({ bytes })).resolves.toMatchObject({ width: w, height: h });
          const image = await images.decode({ bytes });
          expect([image.width, image.height]).toEqual([w, h]);
          // The sample sits one pixel in from the edges of the expected corner. For tag 6 the
          // picture is 10×20, which gives x = 8 and y = 1.
          const x = redRight ? w - 2 : 1;
          const y = redBottom ? h - 2 : 1;
          expectNear(pixel(image, x, y), red, 30);
          // The mirrored point, (1, 18) for tag 6, must be white. Without this check an all-red
          // picture would pass.
          expectNear(pixel(image, w - 1 - x, h - 1 - y), [255, 255, 255], 30);
        },
      );
    });

    describe('resize', () => {
      // "inside" takes the smaller of the two scales. From 20×40, a 40×10 box allows 2 and 0.25,
      // giving 5×10; a 10×100 box allows 0.5 and 2.5, giving 10×20. "fill" ignores the
      // proportions.
      it.each([
        ['fill', { width: 40, height: 10 }, [40, 10]],
        ['inside', { width: 40, height: 10 }, [5, 10]],
        ['inside', { width: 10, height: 100 }, [10, 20]],
      ] as const)(
        'when resized with fit %s into %o then the size is %o',
        async (fit, box, size) => {
          const image = await images.decode({ bytes: await makeImage({ width: 20, height: 40 }) });
          const resized = await images.resize(image, { ...box, fit });
          expect([resized.width, resized.height]).toEqual(size);
          expect(resized.data.length).toBe(size[0] * size[1] * 4);
        },
      );

      it('when a page is resized and encoded then it still shows the same page', async () => {
        // 90×120 to 30×40 is exactly a third in both directions, so the page marker shrinks
        // without being distorted.
        const page = await images.decode({
          bytes: await makePageImage(42, { width: 90, height: 120 }),
        });
        const small = await images.resize(page, { width: 30, height: 40 });
        expect(await readPageNumber(await images.encodeJpeg(small, 80))).toBe(42);
      });
    });

    describe('encodeJpeg', () => {
      it('when the image has transparency then it is flattened on white', async () => {
        // A new array is all zeros, so the lower half is transparent black. An encoder that merely
        // dropped alpha would turn it black instead of white.
        const data = new Uint8Array(16 * 16 * 4);
        // Pixels run row by row, so the first 16 * 8 = 128 of the 256 cover rows 0 to 7.
        for (let i = 0; i < 16 * 8; i++) data.set([0, 0, 255, 255], i * 4); // top half opaque blue
        const jpeg = await images.encodeJpeg({ width: 16, height: 16, data }, 95);
        await expect(images.probe({ bytes: jpeg })).resolves.toEqual({
          width: 16,
          height: 16,
          format: 'jpeg',
        });
        const back = await images.decode({ bytes: jpeg });
        // Rows 2 and 13 keep clear of the border between rows 7 and 8, where JPEG mixes the two
        // colours.
        expectNear(pixel(back, 8, 2), [...blue, 255], 20);
        expectNear(pixel(back, 8, 13), [255, 255, 255, 255], 20);
      });

      it('when the quality is lower then the file is smaller', async () => {
        // Noise gives the encoder detail to discard. A flat picture could come out at nearly the
        // same size whatever the quality.
        const image = await images.decode({
          bytes: await makeImage({ format: 'png', width: 96, height: 96, noise: 60 }),
        });
        // The three encodes share one image and may overlap, so none may alter its pixels.
        // Promise.all keeps the input order, which ties sizes[0] to quality 10.
        const sizes = await Promise.all(
          [10, 50, 95].map(async (q) => (await images.encodeJpeg(image, q)).length),
        );
        expect(sizes[0]).toBeLessThan(sizes[1]!);
        expect(sizes[1]).toBeLessThan(sizes[2]!);
      });
    });

    describe('convertToJpegFile', () => {
      it('when a PNG page is converted with a resize then the file is a JPEG of the answered size', async () => {
        const png = await makePageImage(7, { format: 'png', width: 60, height: 90 });
        // Nothing has created the "out" folder, so the conversion has to do it.
        const target = join(dir, 'out', 'page_007.jpg');
        const info = await images.convertToJpegFile({ bytes: png }, target, {
          quality: 85,
          resize: { width: 40, height: 40, fit: 'inside' },
        });
        // The height limits the scale: 60 * 40 / 90 = 26.67, rounded to 27, by 40.
        expect(info).toEqual({ width: 27, height: 40, format: 'jpeg' });
        await expect(images.probe({ path: target })).resolves.toEqual(info);
        expect(await readPageNumber(target)).toBe(7);
      });

      it('when the target exists then it is replaced whole and no temporary file is left', async () => {
        const target = await writeFixture(dir, 'page.jpg', await makePageImage(1));
        // Source and target are the same file here, so the source must be read before the target
        // is replaced.
        await images.convertToJpegFile({ path: target }, target, { quality: 60 });
        await images.convertToJpegFile({ bytes: await makePageImage(2) }, target, { quality: 90 });
        expect(await readPageNumber(target)).toBe(2);
        // A leftover temporary file beside the target would appear as a second name.
        expect(await readdir(dir)).toEqual(['page.jpg']);
      });

      it('when the source is broken then the existing target is kept as it was', async () => {
        const target = await writeFixture(dir, 'keep.jpg', await makePageImage(3));
        const before = await readFile(target);
        // These bytes are no image, so the failure must come before the existing target is
        // touched.
        await expect(
          images.convertToJpegFile({ bytes: new TextEncoder().encode('<html>') }, target, {
            quality: 80,
          }),
        ).rejects.toMatchObject({ name: 'PlatformError', code: 'invalidArgument' });
        expect(Buffer.compare(await readFile(target), before)).toBe(0);
        expect(await readdir(dir)).toEqual(['keep.jpg']);
      });
    });

    describe('errors', () => {
      // [what, bytes, whether even the header is unreadable]
      const broken: [string, () => Promise<Uint8Array>, boolean][] = [
        [
          'text',
          async () => new TextEncoder().encode('<html><body>404 Not Found</body></html>'),
          true,
        ],
        ['empty', async () => new Uint8Array(0), true],
        ['PNG signature only', async () => (await makeImage({ format: 'png' })).slice(0, 8), true],
        [
          'a JPEG cut short',
          async () => (await makeImage({ width: 80, height: 80, noise: 40 })).slice(0, 900),
          false,
        ],
      ];

      // The makers are functions, so each input is built inside its own test and not while the
      // table is set up.
      it.each(broken)(
        'when the input is %s then every reading call fails as invalidArgument',
        async (_, make, headerBroken) => {
          const bytes = await make();
          const path = await writeFixture(dir, 'broken.jpg', bytes);
          // Probing is tried only where the header itself is unreadable. The shortened JPEG may
          // still give its size, so probe is not expected to fail on it.
          const calls = [
            ...(headerBroken ? [() => images.probe({ bytes }), () => images.probe({ path })] : []),
            () => images.decode({ bytes }),
            () => images.decode({ path }),
            () => images.convertToJpegFile({ path }, join(dir, 'never.jpg'), { quality: 80 }),
          ];
          for (const call of calls) {
            // A call that wrongly succeeds yields undefined here, which then fails the instance
            // check below.
            const error = await call().then(
              () => undefined,
              (e: unknown) => e,
            );
            expect(error).toBeInstanceOf(PlatformError);
            // The file itself could be read; its contents are at fault. Callers must be able to
            // tell that apart from a missing or unreadable file.
            expect(error).not.toBeInstanceOf(FileSystemError);
            expect(error).toMatchObject({ code: 'invalidArgument' });
          }
          expect(await readdir(dir)).toEqual(['broken.jpg']);
        },
      );

      it.each([
        ['missing', 'notFound'],
        ['a folder', 'isDirectory'],
      ])('when the path is %s then every reading call fails as %s', async (what, code) => {
        const path = join(dir, 'page.jpg');
        if (what === 'a folder') await mkdir(path);
        // Only the source is bad. The error's path must therefore name the source, even for the
        // conversion, which also knows a target path.
        const calls = [
          () => images.probe({ path }),
          () => images.decode({ path }),
          () => images.convertToJpegFile({ path }, join(dir, 'out.jpg'), { quality: 80 }),
        ];
        for (const call of calls) {
          const error = await call().then(
            () => undefined,
            (e: unknown) => e,
          );
          expect(error).toBeInstanceOf(FileSystemError);
          expect(error).toMatchObject({ code, path });
        }
      });

      it('when arguments are out of range then the call is refused as invalidArgument', async () => {
        // A valid base: 2 * 2 * 4 = 16 bytes. The resize and encode cases below each spoil one
        // thing about the call.
        const image = { width: 2, height: 2, data: new Uint8Array(16) };
        const source = { bytes: await makeImage({ width: 4, height: 4 }) };
        const target = join(dir, 'never.jpg');
        // Qualities 0 and 101 and NaN must be refused. 12 bytes are one pixel short of 2×2, and a
        // width of 3 would need 3 * 2 * 4 = 24 bytes where there are 16.
        const calls = [
          () => images.encodeJpeg(image, 0),
          () => images.encodeJpeg(image, 101),
          () => images.encodeJpeg(image, Number.NaN),
          () => images.encodeJpeg({ ...image, data: new Uint8Array(12) }, 80),
          () => images.resize(image, { width: 0, height: 3 }),
          () => images.resize({ ...image, width: 3 }, { width: 1, height: 1 }),
          () => images.convertToJpegFile(source, target, { quality: 0 }),
          () =>
            images.convertToJpegFile(source, target, {
              quality: 80,
              resize: { width: -1, height: 1 },
            }),
        ];
        for (const call of calls) {
          // The refusal must arrive as a rejected promise; a call that threw directly would fail
          // the test.
          await expect(call()).rejects.toMatchObject({
            name: 'PlatformError',
            code: 'invalidArgument',
          });
        }
        expect(await readdir(dir)).toEqual([]);
      });
    });
  });
}
