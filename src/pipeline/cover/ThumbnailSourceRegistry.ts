import type { ThumbnailSource } from './ThumbnailSource.ts';

/** Cover sources by kind ("komga", "local", "downloads", "webdav"); kinds ignore case. */
export class ThumbnailSourceRegistry {
  private readonly sources = new Map<string, ThumbnailSource>();

  register(kind: string, source: ThumbnailSource): void {
    this.sources.set(kind.toLowerCase(), source);
  }

  get(kind: string): ThumbnailSource | undefined {
    return this.sources.get(kind.toLowerCase());
  }

  /** Registers each given source only where its kind has none yet. */
  registerDefaults(defaults: ReadonlyMap<string, ThumbnailSource>): void {
    for (const [kind, source] of defaults) {
      if (this.get(kind) === undefined) this.register(kind, source);
    }
  }
}
