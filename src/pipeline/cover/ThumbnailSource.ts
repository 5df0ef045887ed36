/**
 * One kind of cover source. The key is the book id (the book's file path for local books), or
 * the full thumbnail URL for a Komga server. Answers the cover file's path; a provider fails by
 * throwing, and a path that does not exist means "no cover".
 */
export interface ThumbnailSource {
  getThumbnail(
    sourceId: string,
    key: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<string>;
}
