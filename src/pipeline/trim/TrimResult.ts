import type { ContentBox } from '../../app/views/trimGeometry.ts';

/** The JSON form kept in the trim cache file. */
export interface TrimResultJson {
  l: number;
  t: number;
  r: number;
  b: number;
}

/** The content box of a page image, each edge a fraction of the analysed image's size. */
export class TrimResult implements ContentBox {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get area(): number {
    return (this.right - this.left) * (this.bottom - this.top);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TrimResult &&
      other.left === this.left &&
      other.top === this.top &&
      other.right === this.right &&
      other.bottom === this.bottom
    );
  }

  toString(): string {
    const f = (value: number) => value.toFixed(3);
    return (
      `TrimResult(L:${f(this.left)}, T:${f(this.top)}, R:${f(this.right)}, B:${f(this.bottom)}, ` +
      `area:${(this.area * 100).toFixed(1)}%)`
    );
  }

  /** Four decimals are plenty for a crop and keep the cache file small. */
  toJson(): TrimResultJson {
    const round = (value: number) => Number(value.toFixed(4));
    return { l: round(this.left), t: round(this.top), r: round(this.right), b: round(this.bottom) };
  }

  /** Undefined when a key is missing or not a number. */
  static fromJson(json: unknown): TrimResult | undefined {
    if (typeof json !== 'object' || json === null) return undefined;
    const { l, t, r, b } = json as Record<string, unknown>;
    if (![l, t, r, b].every((value) => typeof value === 'number' && Number.isFinite(value))) {
      return undefined;
    }
    return new TrimResult(l as number, t as number, r as number, b as number);
  }
}
