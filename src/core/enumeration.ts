/**
 * An enumeration whose members are names in a fixed declaration order. A member's position is
 * the index stored for it, so members are only ever appended, never reordered or removed.
 */
export interface Enumeration<M extends string> {
  readonly name: string;
  /** Every member in declaration order; position = stored index. */
  readonly members: readonly M[];
  /** The stored index of `member`; -1 for a text that is not a member. */
  indexOf(member: M): number;
  /** The member stored as `index`, or null when no member has that index. */
  fromIndex(index: number): M | null;
  /** The member's text form, the enumeration's name, a point and the member: "DisplayMode.single". */
  text(member: M): string;
}

/** The member type of an enumeration built by `enumeration`. */
export type MemberOf<E> = E extends Enumeration<infer M> ? M : never;

export function enumeration<const M extends string>(
  name: string,
  members: readonly M[],
): Enumeration<M> {
  const frozen = Object.freeze([...members]);
  if (new Set(frozen).size !== frozen.length) {
    throw new Error(`${name} lists a member twice`);
  }
  return Object.freeze({
    name,
    members: frozen,
    indexOf: (member: M) => frozen.indexOf(member),
    fromIndex: (index: number) => (Number.isInteger(index) ? (frozen[index] ?? null) : null),
    text: (member: M) => `${name}.${member}`,
  });
}
