import type { ServerType } from '../../records/ServerType.ts';

export interface GroupSummaryFields {
  /** A server id, a source key such as "downloads" or "down_" + server id, a local folder key. */
  readonly id: string;
  readonly label: string;
  readonly count: number;
  /** A local folder or downloads without a server: no server logo. */
  readonly isLocal: boolean;
  readonly serverType: ServerType | null;
}

/** What the in-progress list's groups offer the group views. */
export interface InProgressGroupLike {
  readonly serverId: string;
  readonly serverName: string;
  readonly serverType: ServerType;
  readonly books: readonly unknown[];
}

/** One group as the group bar and the section headers show it, whichever list it comes from. */
export class GroupSummary implements GroupSummaryFields {
  readonly id: string;
  readonly label: string;
  readonly count: number;
  readonly isLocal: boolean;
  readonly serverType: ServerType | null;

  constructor(fields: GroupSummaryFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.count = fields.count;
    this.isLocal = fields.isLocal;
    this.serverType = fields.serverType;
  }

  static fromKeepReadingGroup(group: InProgressGroupLike): GroupSummary {
    return new GroupSummary({
      id: group.serverId,
      label: group.serverName,
      count: group.books.length,
      isLocal: false,
      serverType: group.serverType,
    });
  }

  copyWith(patch: Partial<GroupSummaryFields>): GroupSummary {
    return new GroupSummary({ ...this, ...patch });
  }
}
