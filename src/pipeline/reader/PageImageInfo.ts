/**
 * Holds an optional pixel size and byte count as a value that is changed by copying. Untyped JSON
 * comes in through a check that turns unusable numbers into undefined, and absent fields are left
 * out again on the way back to JSON. Copies treat undefined as "keep the current value", so a
 * field once set cannot be cleared that way.
 */
export interface PageImageSize {
  readonly width: number;
  readonly height: number;
}

export interface PageImageInfoFields {
  readonly size?: PageImageSize;
  readonly fileBytes?: number;
}

/** What is known of the image a page shows: its pixel size and its file's byte count. */
export class PageImageInfo implements PageImageInfoFields {
  static readonly empty = new PageImageInfo({});

  readonly size?: PageImageSize;
  readonly fileBytes?: number;

  constructor(fields: PageImageInfoFields) {
    this.size = fields.size;
    this.fileBytes = fields.fileBytes;
  }

  /**
   * Width and height count only as a pair: { width: 800, fileBytes: 1200.7 } gives no size and
   * fileBytes 1200.
   */
  static fromJson(json: unknown): PageImageInfo {
    if (typeof json !== 'object' || json === null) return PageImageInfo.empty;
    const o = json as Record<string, unknown>;
    const width = finite(o['width']);
    const height = finite(o['height']);
    const fileBytes = finite(o['fileBytes']);
    return new PageImageInfo({
      size: width !== undefined && height !== undefined ? { width, height } : undefined,
      fileBytes: fileBytes === undefined ? undefined : Math.trunc(fileBytes),
    });
  }

  toJson(): { width?: number; height?: number; fileBytes?: number } {
    // Spreading undefined or false adds no key. The byte count is compared with undefined so that
    // 0 is still written.
    return {
      ...(this.size && { width: this.size.width, height: this.size.height }),
      ...(this.fileBytes !== undefined && { fileBytes: this.fileBytes }),
    };
  }

  copyWith(patch: PageImageInfoFields): PageImageInfo {
    return new PageImageInfo({
      size: this.size,
      fileBytes: this.fileBytes,
      ...stripUndefined(patch),
    });
  }

  /** A newly decoded image: the size is replaced, the byte count only when one is given. */
  withImage(size: PageImageSize, fileBytes?: number): PageImageInfo {
    return this.copyWith({ size, fileBytes });
  }
}

/**
 * NaN, infinities and numeric strings become undefined; zero and negative numbers pass.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Without this, an explicit undefined in the patch would overwrite the current value when spread.
 */
function stripUndefined(patch: PageImageInfoFields): PageImageInfoFields {
  return {
    ...(patch.size !== undefined && { size: patch.size }),
    ...(patch.fileBytes !== undefined && { fileBytes: patch.fileBytes }),
  };
}
