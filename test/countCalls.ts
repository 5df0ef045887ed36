/**
 * The same object with every method call counted by name, so a test can tell how often a
 * handler reached the host.
 */
export function countCalls<T extends object>(
  target: T,
): { readonly part: T; readonly calls: Record<string, number> } {
  const calls: Record<string, number> = {};
  const part = new Proxy(target, {
    get(object, name, receiver) {
      const value: unknown = Reflect.get(object, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        calls[name] = (calls[name] ?? 0) + 1;
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
  return { part, calls };
}
