// The preferences store keeps each value's type: an int 3 and a double 3.0 stay apart.

export type PrefValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export type PrefType = PrefValue['type'];

/** The device side of the store; the UI keeps its own synchronous copy over it. */
export interface PreferencesBackend {
  /** Every stored key with its typed value. */
  getAll(): Promise<Record<string, PrefValue>>;
  /** Resolves once the value is on disk (writes close together share one file write). */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
