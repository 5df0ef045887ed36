/** A slider value as its label shows it: whole numbers without decimals ("3"), else one ("0.8"). */
export function sliderValueText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}
