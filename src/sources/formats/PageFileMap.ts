/** The most recent page files of a handler: at most 10, oldest insertion dropped first. */
export class PageFileMap {
  static readonly capacity = 10;
  private readonly files = new Map<number, string>();

  get size(): number {
    return this.files.size;
  }

  has(page: number): boolean {
    return this.files.has(page);
  }

  /** A full map drops its first entry even when `page` is already in it; the page keeps its place. */
  rememberPageFile(page: number, file: string): void {
    if (this.files.size >= PageFileMap.capacity) {
      const first = this.files.keys().next();
      if (!first.done) this.files.delete(first.value);
    }
    this.files.set(page, file);
  }

  /** The page's file, moved to the newest end; the file on disk is not looked at. */
  take(page: number): string | undefined {
    const file = this.files.get(page);
    if (file === undefined) return undefined;
    this.files.delete(page);
    this.files.set(page, file);
    return file;
  }

  delete(page: number): void {
    this.files.delete(page);
  }

  pages(): number[] {
    return [...this.files.keys()];
  }

  clear(): void {
    this.files.clear();
  }
}
