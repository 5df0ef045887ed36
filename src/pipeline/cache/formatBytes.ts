const units = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count for people: "0 B", "1023 B", "1.3 KB"; sizes of a TiB and more stay in GB. */
export function formatBytes(bytes: number | undefined): string {
  if (bytes === undefined || bytes === 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // Halves away from zero, which toFixed does not promise for binary fractions.
  const tenths = Math.sign(value) * Math.round(Math.abs(value) * 10 + 1e-9);
  return `${(tenths / 10).toFixed(1)} ${units[unit]}`;
}
