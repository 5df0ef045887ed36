/** A real number as the diagnostic lines write it: always with a decimal ("2.0", "1.5"). */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
