import { enumeration, type MemberOf } from '../../core/enumeration.ts';

/** The kind of a failure, which picks its user-facing text; not stored. */
export const ErrorCategory = enumeration('ErrorCategory', [
  'network',
  'fileSystem',
  'permission',
  'unknown',
]);
export type ErrorCategory = MemberOf<typeof ErrorCategory>;
