// Reading ncnn's network description (.param) and its weight file (.bin).

export type ParamValue = number | readonly number[];

/**
 * One layer line of the description. `inputs` and `outputs` hold blob names in the order written,
 * and a layer reads another's result by using the same name. `params` is keyed by the plain
 * parameter id for both kinds of value, so scalar key 3 and array key -23303 land in the same
 * slot.
 */
export interface NcnnLayer {
  readonly type: string;
  readonly name: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly params: ReadonlyMap<number, ParamValue>;
}

const magic = '7767517';
/**
 * A key at or below this marks an array, and its distance below is the parameter id: -23303 gives
 * -23300 + 23303 = 3.
 */
const arrayKeyBase = -23300;

export class NcnnFormatError extends Error {
  override readonly name = 'NcnnFormatError';
}

/**
 * Blank lines go before anything is counted by position, so the magic has to be the first line
 * with text and the counts the second.
 */
export function parseParam(text: string): NcnnLayer[] {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines[0] !== magic) throw new NcnnFormatError('not an ncnn network description');
  // Just the first number of this line is used. A missing line becomes '', which `Number` turns
  // into 0, and the check for at least one layer rejects it.
  const [layerCount] = (lines[1] ?? '').split(/\s+/).map(Number);
  if (layerCount === undefined || !Number.isInteger(layerCount) || layerCount < 1) {
    throw new NcnnFormatError('the layer count is missing');
  }
  const layers = lines.slice(2).map(parseLayer);
  // Catches a description that was cut off or joined with another, though each of its lines
  // parses.
  if (layers.length !== layerCount) {
    throw new NcnnFormatError(`${layerCount} layers announced, ${layers.length} found`);
  }
  return layers;
}

function parseLayer(line: string): NcnnLayer {
  // For example, `Convolution c1 1 1 in out 0=64 1=3` gives inputs [in], outputs [out] and params
  // 0 → 64, 1 → 3. The two counts decide where blob names end and parameters begin. A count that
  // is absent becomes NaN and fails the integer check.
  const [type, name, inText, outText, ...rest] = line.split(/\s+/);
  const inCount = Number(inText);
  const outCount = Number(outText);
  if (!type || !name || !Number.isInteger(inCount) || !Number.isInteger(outCount)) {
    throw new NcnnFormatError(`unreadable layer line: ${line}`);
  }
  if (rest.length < inCount + outCount) throw new NcnnFormatError(`${name}: blobs missing`);
  const inputs = rest.slice(0, inCount);
  const outputs = rest.slice(inCount, inCount + outCount);
  const params = new Map<number, ParamValue>();
  for (const pair of rest.slice(inCount + outCount)) {
    const match = /^(-?\d+)=(.*)$/.exec(pair);
    if (!match) throw new NcnnFormatError(`${name}: unreadable parameter ${pair}`);
    const key = Number(match[1]);
    const value = match[2] ?? '';
    // An array value starts with its own length: `-23303=2,16,32` is stored under 3 as [16, 32],
    // and a lone 0 gives an empty array.
    if (key <= arrayKeyBase) {
      const [count, ...items] = value.split(',').map(parseNumber);
      if (count === undefined || items.length !== count) {
        throw new NcnnFormatError(`${name}: parameter ${pair} has the wrong count`);
      }
      params.set(arrayKeyBase - key, items);
    } else {
      params.set(key, parseNumber(value));
    }
  }
  return { type, name, inputs, outputs, params };
}

function parseNumber(text: string): number {
  const value = Number(text);
  // `Number('')` is 0, so empty text is refused by itself; otherwise `3=` or `1,,2` would quietly
  // read as zeros.
  if (text === '' || !Number.isFinite(value)) throw new NcnnFormatError(`not a number: ${text}`);
  return value;
}

/**
 * The fallback stands in for an absent key alone; a stored 0 is returned as 0.
 */
export function scalarParam(layer: NcnnLayer, key: number, fallback: number): number {
  const value = layer.params.get(key);
  if (value === undefined) return fallback;
  if (typeof value !== 'number') throw new NcnnFormatError(`${layer.name}: ${key} is an array`);
  return value;
}

/**
 * A scalar comes back as a list of one. An absent key and an empty array look the same to the
 * caller.
 */
export function arrayParam(layer: NcnnLayer, key: number): readonly number[] {
  const value = layer.params.get(key);
  if (value === undefined) return [];
  return typeof value === 'number' ? [value] : value;
}

const tagFp32 = 0x00000000;
const tagFp16 = 0x01306b47;
const tagBf16 = 0x01348b83;
const tagInt8 = 0x000d4b38;
const tagFp32Scaled = 0x0002c056;

const roundUp4 = (n: number) => Math.ceil(n / 4) * 4;

/** Reads the weight blobs in layer order; every read checks that the file holds them. */
export class WeightReader {
  /**
   * Position of the next unread byte, counted from the start of `bytes`. Reads move it forward, so
   * asking for blobs in another order would hand out the wrong weights.
   */
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // `bytes` may be a window into a larger buffer, so its own offset and length must be passed
    // on.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.byteLength - this.offset;
  }

  /** A weight blob that starts with its storage tag. */
  tagged(count: number, owner: string): Float32Array {
    const tag = this.u32(owner);
    switch (tag) {
      case tagFp32:
        return this.raw(count, owner);
      case tagFp16:
        return this.halves(count, owner, halfToFloat);
      case tagBf16:
        return this.halves(count, owner, (bits) => bfloatToFloat(bits));
      case tagInt8:
      case tagFp32Scaled:
        throw new NcnnFormatError(`${owner}: quantized weights are not supported`);
      default: {
        // A table of 256 values and one index byte per weight.
        this.offset -= 4;
        // With no known tag, the four bytes just read are the first table value, hence the step
        // back. For 10 weights this branch takes 1024 bytes of table and 12 of indices, two of
        // them padding.
        const table = this.raw(256, owner);
        this.need(roundUp4(count), owner);
        const out = new Float32Array(count);
        for (let i = 0; i < count; i++) out[i] = table[this.bytes[this.offset + i] ?? 0] ?? 0;
        this.offset += roundUp4(count);
        return out;
      }
    }
  }

  /** Plain float32 values. */
  raw(count: number, owner: string): Float32Array {
    this.need(count * 4, owner);
    const out = new Float32Array(count);
    // `DataView` reads little-endian at any offset, where a `Float32Array` laid over the buffer
    // would need one divisible by four.
    for (let i = 0; i < count; i++) out[i] = this.view.getFloat32(this.offset + i * 4, true);
    this.offset += count * 4;
    return out;
  }

  private halves(count: number, owner: string, convert: (bits: number) => number): Float32Array {
    // Three values fill 6 bytes but take up 8; without the padding the next blob would be read two
    // bytes early.
    const size = roundUp4(count * 2);
    this.need(size, owner);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++)
      out[i] = convert(this.view.getUint16(this.offset + i * 2, true));
    this.offset += size;
    return out;
  }

  private u32(owner: string): number {
    this.need(4, owner);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  /**
   * Runs before the output array is allocated, so a count too large for the file ends in an error
   * naming the layer.
   */
  private need(size: number, owner: string): void {
    if (this.offset + size > this.bytes.byteLength) {
      throw new NcnnFormatError(`${owner}: the weight file ends early`);
    }
  }
}

const conversion = new DataView(new ArrayBuffer(4));

function bfloatToFloat(bits: number): number {
  // A bfloat16 is the upper half of a float32: 0x3f80 becomes 0x3f800000, which is 1. The shift
  // can turn negative, but `setUint32` wraps it and keeps the sign bit. Both calls default to
  // big-endian, so they agree.
  conversion.setUint32(0, bits << 16);
  return conversion.getFloat32(0);
}

/**
 * 0x3c00 has exponent 15 and fraction 0, giving 1; 0xc000 has the sign bit and exponent 16, giving
 * -2.
 */
export function halfToFloat(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  // Zero and the subnormals have no implied leading 1; their step is 2^-14 / 1024 = 2^-24.
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 0x1f) return fraction ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}
