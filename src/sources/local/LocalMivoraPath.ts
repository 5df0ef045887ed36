import { formatLocalIso, parseIsoDateTime } from '../../core/localDateTime.ts';
import type { SourceId } from '../../records/sourceIds.ts';

/** One saved local folder. The id ("locn_" + a UUID) names its caches, so it never changes. */
export class LocalMivoraPath {
  readonly id: SourceId;
  readonly name: string;
  /** The folder's absolute path as the picker gave it. */
  readonly path: string;
  /** Milliseconds since the epoch; stored as local time without a zone. */
  readonly createdAt: number;

  constructor(fields: { id: string; name: string; path: string; createdAt: number }) {
    // Made by localFolderSourceId when the folder was added, and stored as it was made.
    this.id = fields.id as SourceId;
    this.name = fields.name;
    this.path = fields.path;
    this.createdAt = fields.createdAt;
  }

  /** Fails on anything but an object with the four keys: a list that does not read is an error. */
  static fromJson(json: unknown): LocalMivoraPath {
    if (typeof json !== 'object' || json === null) throw new Error('本地路径记录格式错误');
    const { id, name, path, createdAt } = json as Record<string, unknown>;
    const created = typeof createdAt === 'string' ? parseIsoDateTime(createdAt) : undefined;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof path !== 'string' ||
      created === undefined
    ) {
      throw new Error('本地路径记录格式错误');
    }
    return new LocalMivoraPath({ id, name, path, createdAt: created });
  }

  toJson(): { id: string; name: string; path: string; createdAt: string } {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      createdAt: formatLocalIso(this.createdAt),
    };
  }

  copyWith(patch: { name?: string }): LocalMivoraPath {
    return new LocalMivoraPath({ ...this, ...patch });
  }
}
