// Value labels of the settings sliders. Slider values are binary doubles (0.7 + 4 × 0.05 is
// 0.8999999999999999), so noise below twelve significant digits goes before a whole part is
// taken: the label shows the value the user picked, and a real fraction still never rounds up.

function wholePart(value: number): number {
  return Math.trunc(Number(value.toPrecision(12)));
}

/** The whole part of value × 100, then "%": 0.9 → "90%", 0.999 → "99%". */
export function percentLabel(value: number): string {
  return `${wholePart(value * 100)}%`;
}

/** A count with its unit after a space: "4 列". */
export function countLabel(value: number, unit: string): string {
  return `${wholePart(value)} ${unit}`;
}

/** Logical pixels without a space: "280px". */
export function pixelLabel(value: number): string {
  return `${wholePart(value)}px`;
}

/** Two decimals: "0.86". */
export function twoDecimalLabel(value: number): string {
  return value.toFixed(2);
}

/** Seconds, whole ones without a decimal part: "2 秒", "1.5 秒". */
export function secondsLabel(value: number): string {
  return `${Number(value.toPrecision(12))} 秒`;
}

// The white-transparency slider spans stored values from 0 (slider at 0) down to -0.4 (at 1).
const whiteSpan = -0.4;

/** Where the slider shows a stored white transparency: clamped to its track. */
export function whiteTransparencySlider(stored: number): number {
  return Math.min(Math.max(stored / whiteSpan, 0), 1);
}

/** The white transparency that a slider position stores. */
export function whiteTransparencyStored(slider: number): number {
  return slider === 0 ? 0 : slider * whiteSpan;
}
