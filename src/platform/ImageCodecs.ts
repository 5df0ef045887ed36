// Image work runs where the file is; raw pixels are RGBA, 4 bytes a pixel, rows top down.

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif' | 'bmp' | 'tiff' | 'other';

export interface ImageInfo {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
}

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type ImageSource = { readonly path: string } | { readonly bytes: Uint8Array };

export interface ResizeOptions {
  readonly width: number;
  readonly height: number;
  /** `fill` stretches to the box; `inside` keeps the aspect ratio within it. */
  readonly fit?: 'fill' | 'inside';
}

export interface ImageCodecs {
  /** Size and format without decoding the pixels. */
  probe(source: ImageSource): Promise<ImageInfo>;
  decode(source: ImageSource): Promise<RgbaImage>;
  resize(image: RgbaImage, options: ResizeOptions): Promise<RgbaImage>;
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /** Decodes, resizes when asked, and writes a JPEG file (atomically). */
  convertToJpegFile(
    source: ImageSource,
    path: string,
    options: { readonly quality: number; readonly resize?: ResizeOptions },
  ): Promise<ImageInfo>;
}
