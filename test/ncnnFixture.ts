// Writes small ncnn networks (.param text and .bin weights) for converter and upscaler tests.

export function ncnnParam(layers: readonly string[]): string {
  return ['7767517', `${layers.length} ${layers.length * 2}`, ...layers].join('\r\n') + '\r\n';
}

function toBytes(words: ArrayBufferView): Uint8Array {
  return new Uint8Array(words.buffer, words.byteOffset, words.byteLength);
}

/** A weight blob tagged as float32. */
export function fp32Weights(values: readonly number[]): Uint8Array {
  const out = new Float32Array(values.length + 1);
  new Uint32Array(out.buffer)[0] = 0;
  out.set(values, 1);
  return toBytes(out);
}

/** A weight blob tagged as float16, padded to 4 bytes. */
export function fp16Weights(values: readonly number[]): Uint8Array {
  const halves = new Uint16Array(2 + Math.ceil(values.length / 2) * 2);
  new DataView(halves.buffer).setUint32(0, 0x01306b47, true);
  values.forEach((value, i) => (halves[2 + i] = toHalf(value)));
  return toBytes(halves);
}

/** Untagged float32 values (biases, scale data). */
export function rawFloats(values: readonly number[]): Uint8Array {
  return toBytes(Float32Array.from(values));
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Exact for the small values the fixtures use. */
function toHalf(value: number): number {
  if (value === 0) return 0;
  const sign = value < 0 ? 0x8000 : 0;
  let magnitude = Math.abs(value);
  let exponent = Math.floor(Math.log2(magnitude));
  magnitude = magnitude / 2 ** exponent - 1;
  exponent += 15;
  if (exponent <= 0 || exponent >= 31) throw new Error(`${value} does not fit a half float`);
  return sign | (exponent << 10) | Math.round(magnitude * 1024);
}
