/** One book's reading total within a range of time. */
export class BookReadingStat {
  constructor(
    readonly bookId: string,
    readonly sourceId: string | undefined,
    readonly bookName: string,
    readonly totalSeconds: number,
    /** Milliseconds since the epoch: the latest end of the book's sessions in the range. */
    readonly lastReadAt: number,
  ) {}
}
