/*
 * Translates an ncnn network description and its weight bytes into the bytes of an ONNX model. One
 * `Converter` walks the layers in order; the layer methods append nodes and constants to shared
 * lists, and those with weights take them from one sequential reader, so the order of reads has to
 * follow the file. After the walk `run` chooses the outputs, drops the nodes they do not depend on
 * and encodes the rest. A `PoolingCut` decides which global poolings are computed, fed in or
 * answered. An unsupported layer type ends the conversion with an `NcnnFormatError`.
 */
import {
  encodeOnnxModel,
  type OnnxNode,
  type OnnxTensor,
  type AttributeValue,
} from './onnxProto.ts';
import {
  arrayParam,
  NcnnFormatError,
  parseParam,
  scalarParam,
  WeightReader,
  type NcnnLayer,
} from './ncnnModel.ts';

/**
 * Which part of the network to build around its global poolings (the squeeze-excitation
 * averages), so the tiles of one page can share averages taken over the whole page: the first
 * `feed` of them come in as inputs (their nodes dropped); with `expose` the network ends at the
 * next one and answers it.
 */
export interface PoolingCut {
  readonly feed: number;
  /**
   * Needs a pooling at index `feed`, counted from 0; `run` throws when the network has fewer.
   */
  readonly expose: boolean;
}

const wholeNetwork: PoolingCut = { feed: 0, expose: false };

export interface ConvertedNetwork {
  readonly onnx: Uint8Array;
  /**
   * Holds only the inputs that a kept node reads, so a cut can make this list shorter than the
   * network's own.
   */
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  /** The blobs of the global poolings, in network order. */
  readonly pooled: readonly string[];
}

export function convertNcnn(
  paramText: string,
  weights: Uint8Array,
  cut: PoolingCut = wholeNetwork,
): ConvertedNetwork {
  return new Converter(parseParam(paramText), new WeightReader(weights), cut).run();
}

/** The global poolings' output blobs of a network, without reading its weights. */
export function pooledBlobs(paramText: string): string[] {
  // This is the same test that `pooling` makes, so position i in this list is the pooling that
  // `cut.feed` = i leaves as the next one.
  return parseParam(paramText)
    .filter((layer) => layer.type === 'Pooling' && scalarParam(layer, 4, 0) === 1)
    .map((layer) => layer.outputs[0] ?? '');
}

/**
 * Serves one conversion: `run` fills the lists and uses up the weight reader, so a second call on
 * the same instance would start from stale state.
 */
class Converter {
  private readonly nodes: OnnxNode[] = [];
  private readonly initializers: OnnxTensor[] = [];
  /**
   * Maps each `Split` output to the blob it copies.
   */
  private readonly alias = new Map<string, string>();
  private readonly inputs: string[] = [];
  /**
   * Records fed and computed global poolings alike; its length while walking tells `pooling` which
   * one it is at.
   */
  private readonly pooled: string[] = [];
  private readonly produced: string[] = [];

  constructor(
    private readonly layers: readonly NcnnLayer[],
    private readonly weights: WeightReader,
    private readonly cut: PoolingCut,
  ) {}

  run(): ConvertedNetwork {
    // Layers behind the cut are converted too. Their weights have to be read for the leftover
    // check below to mean anything, and the nodes that are not needed are pruned later.
    for (const layer of this.layers) this.layer(layer);
    // Leftover bytes mean that the description and the weights do not belong together or that a
    // layer read too little, in which case the constants may be shifted as well.
    if (this.weights.remaining !== 0) {
      throw new NcnnFormatError(`${this.weights.remaining} bytes of weights left unread`);
    }
    const consumed = new Set(this.nodes.flatMap((node) => node.inputs));
    // The first `feed` entries are inputs, so this index is the first pooling that is still
    // computed.
    const exposed = this.pooled[this.cut.feed];
    if (this.cut.expose && exposed === undefined) {
      throw new NcnnFormatError(`the network has no pooling ${this.cut.feed + 1}`);
    }
    // Without `expose`, the outputs are the produced blobs that no node reads. Split copies do not
    // show up here, because aliases never become node outputs.
    const outputs =
      this.cut.expose && exposed !== undefined
        ? [exposed]
        : this.produced.filter((blob) => !consumed.has(blob) && !this.inputs.includes(blob));
    // Pruning comes before the inputs and initializers are filtered, since both lists keep just
    // what the remaining nodes read. With `feed` 0 and `expose` in a network of two gates,
    // everything after the first pooling goes.
    const nodes = neededNodes(this.nodes, outputs);
    const used = new Set(nodes.flatMap((node) => node.inputs));
    const onnx = encodeOnnxModel({
      nodes,
      initializers: this.initializers.filter((tensor) => used.has(tensor.name)),
      inputs: this.inputs.filter((name) => used.has(name)),
      outputs,
    });
    return {
      onnx,
      inputs: this.inputs.filter((name) => used.has(name)),
      outputs,
      pooled: this.pooled,
    };
  }

  /**
   * One lookup is enough for a chain of splits: `layer` resolves a split's input before storing
   * it, so an alias points at a real blob.
   */
  private name(blob: string): string {
    return this.alias.get(blob) ?? blob;
  }

  private add(
    opType: string,
    inputs: string[],
    outputs: string[],
    attributes?: Record<string, AttributeValue>,
  ): void {
    // The `attributes` key is left out entirely when none are given, rather than set to undefined.
    this.nodes.push({ opType, inputs, outputs, ...(attributes && { attributes }) });
    this.produced.push(...outputs);
  }

  /**
   * Returns the name so that a call can stand directly in a node's input list. Names are built
   * from the layer name plus a suffix and must not repeat within the model. Empty `dims` make a
   * scalar, which broadcasts against any shape.
   */
  private constant(name: string, dims: number[], floats: Float32Array): string {
    this.initializers.push({ name, dims, floats });
    return name;
  }

  private ints(name: string, values: number[]): string {
    this.initializers.push({ name, dims: [values.length], int64s: values });
    return name;
  }

  private layer(layer: NcnnLayer): void {
    const ins = layer.inputs.map((blob) => this.name(blob));
    const out = layer.outputs[0] ?? '';
    switch (layer.type) {
      case 'Input':
        this.inputs.push(out);
        return;
      case 'Split':
        // No node is emitted: ONNX lets several nodes read one value, so later readers of the
        // copies are pointed at the source.
        for (const blob of layer.outputs) this.alias.set(blob, ins[0] ?? '');
        return;
      case 'Convolution':
        return this.convolution(layer, ins, out, false);
      case 'Deconvolution':
        return this.convolution(layer, ins, out, true);
      case 'InnerProduct':
        return this.innerProduct(layer, ins, out);
      case 'Pooling':
        return this.pooling(layer, ins, out);
      case 'BinaryOp':
        return this.binaryOp(layer, ins, out);
      case 'Eltwise':
        return this.eltwise(layer, ins, out);
      case 'Scale':
        return this.scaleLayer(layer, ins, out);
      case 'Crop':
        return this.crop(layer, ins, out);
      case 'PixelShuffle':
        // CRD takes the channels of one output channel from neighbouring input channels, DCR takes
        // them from spread-out ones. With a single output channel both agree: four channels 1, 2,
        // 3, 4 and block size 2 give the rows 1, 2 and 3, 4.
        this.add('DepthToSpace', ins, [out], {
          blocksize: { int: scalarParam(layer, 0, 1) },
          mode: { string: scalarParam(layer, 1, 0) === 1 ? 'DCR' : 'CRD' },
        });
        return;
      default:
        throw new NcnnFormatError(`${layer.name}: the layer type ${layer.type} is not supported`);
    }
  }

  /**
   * Handles both directions, as they share their parameter numbers. The checks run before any
   * weight is read, and the kernel must be read before the bias because they follow each other in
   * the file.
   */
  private convolution(layer: NcnnLayer, ins: string[], out: string, transposed: boolean): void {
    const outChannels = scalarParam(layer, 0, 0);
    const kw = scalarParam(layer, 1, 0);
    // Height settings fall back to the width ones, so `1=3` alone describes a 3x3 kernel.
    const kh = scalarParam(layer, 11, kw);
    const dw = scalarParam(layer, 2, 1);
    const dh = scalarParam(layer, 12, dw);
    const sw = scalarParam(layer, 3, 1);
    const sh = scalarParam(layer, 13, sw);
    const left = scalarParam(layer, 4, 0);
    // Padding falls back in a chain: right and top to left, bottom to top. `4=1` alone therefore
    // pads all four sides by 1.
    const right = scalarParam(layer, 15, left);
    const top = scalarParam(layer, 14, left);
    const bottom = scalarParam(layer, 16, top);
    const bias = scalarParam(layer, 5, 0);
    const count = scalarParam(layer, 6, 0);
    const group = scalarParam(layer, 7, 1);
    // A negative pad asks for padding computed from the input size, which the explicit `pads`
    // attribute below cannot express.
    if ([left, right, top, bottom].some((pad) => pad < 0)) {
      throw new NcnnFormatError(`${layer.name}: automatic padding is not supported`);
    }
    // The weight shape below assumes that every output channel sees every input channel.
    if (group !== 1)
      throw new NcnnFormatError(`${layer.name}: grouped convolution is not supported`);
    if (transposed && (scalarParam(layer, 20, 0) > 0 || scalarParam(layer, 21, 0) > 0)) {
      throw new NcnnFormatError(`${layer.name}: a fixed output size is not supported`);
    }
    // The description gives no input channel count, so it is derived: 4 weights for 2 outputs and
    // a 1x1 kernel mean 2 inputs. A missing output count or kernel size divides by zero, and the
    // infinite or NaN result is refused as well.
    const inChannels = count / (outChannels * kw * kh);
    if (!Number.isInteger(inChannels) || inChannels < 1) {
      throw new NcnnFormatError(`${layer.name}: the weight count does not fit the kernel`);
    }
    const weight = this.weights.tagged(count, layer.name);
    // ONNX lists height before width, and `pads` names both starts before both ends.
    const attributes: Record<string, AttributeValue> = {
      kernel_shape: { ints: [kh, kw] },
      strides: { ints: [sh, sw] },
      dilations: { ints: [dh, dw] },
      pads: { ints: [top, left, bottom, right] },
    };
    const inputs = [ins[0] ?? ''];
    if (transposed) {
      // The weights arrive with the output channel first, while ConvTranspose wants the input
      // channel first.
      inputs.push(
        this.constant(
          `${layer.name}_w`,
          [inChannels, outChannels, kh, kw],
          swapFirstAxes(weight, outChannels, inChannels, kh * kw),
        ),
      );
      const outPadW = scalarParam(layer, 18, 0);
      const outPadH = scalarParam(layer, 19, outPadW);
      if (outPadW || outPadH) attributes.output_padding = { ints: [outPadH, outPadW] };
    } else {
      inputs.push(this.constant(`${layer.name}_w`, [outChannels, inChannels, kh, kw], weight));
    }
    // The bias is read as plain floats with `raw`, unlike the weights, whose storage format is
    // given by a tag in front of them.
    if (bias)
      inputs.push(
        this.constant(`${layer.name}_b`, [outChannels], this.weights.raw(outChannels, layer.name)),
      );
    this.withActivation(layer, transposed ? 'ConvTranspose' : 'Conv', inputs, out, attributes);
  }

  private innerProduct(layer: NcnnLayer, ins: string[], out: string): void {
    const outChannels = scalarParam(layer, 0, 0);
    const bias = scalarParam(layer, 1, 0);
    const count = scalarParam(layer, 2, 0);
    // Same derivation as for a convolution, without a kernel: `2=2` with `0=1` means 2 input
    // channels.
    const inChannels = count / outChannels;
    if (!Number.isInteger(inChannels) || inChannels < 1) {
      throw new NcnnFormatError(`${layer.name}: the weight count does not fit the layer`);
    }
    // On a [1,C,1,1] vector a fully connected layer is a 1x1 convolution.
    const inputs = [
      ins[0] ?? '',
      this.constant(
        `${layer.name}_w`,
        [outChannels, inChannels, 1, 1],
        this.weights.tagged(count, layer.name),
      ),
    ];
    if (bias)
      inputs.push(
        this.constant(`${layer.name}_b`, [outChannels], this.weights.raw(outChannels, layer.name)),
      );
    this.withActivation(layer, 'Conv', inputs, out, { kernel_shape: { ints: [1, 1] } });
  }

  /**
   * Emits the operator and, when parameter 9 names an activation, a second step behind it. The
   * operator then writes to an intermediate `__pre` blob, so that `out` stays the name later
   * layers read.
   */
  private withActivation(
    layer: NcnnLayer,
    opType: string,
    inputs: string[],
    out: string,
    attributes: Record<string, AttributeValue>,
  ): void {
    const kind = scalarParam(layer, 9, 0);
    if (kind === 0) {
      this.add(opType, inputs, [out], attributes);
      return;
    }
    const raw = `${layer.name}__pre`;
    this.add(opType, inputs, [raw], attributes);
    const values = arrayParam(layer, 10);
    switch (kind) {
      case 1:
        return this.add('Relu', [raw], [out]);
      case 2:
        return this.add('LeakyRelu', [raw], [out], { alpha: { float: values[0] ?? 0 } });
      case 3:
        // Clip takes its bounds as scalar inputs, not as attributes, so they become constants.
        return this.add(
          'Clip',
          [
            raw,
            this.constant(`${layer.name}_min`, [], Float32Array.of(values[0] ?? 0)),
            this.constant(`${layer.name}_max`, [], Float32Array.of(values[1] ?? 0)),
          ],
          [out],
        );
      case 4:
        return this.add('Sigmoid', [raw], [out]);
      case 5:
        return this.add('Mish', [raw], [out]);
      // Multiplies the value by its own hard sigmoid, so `raw` is read twice. With the defaults
      // 0.2 and 0.5 an input of 1 gets the gate 0.7 and gives 0.7; at -2.5 and below the gate is
      // 0.
      case 6: {
        const gate = `${layer.name}__gate`;
        this.add('HardSigmoid', [raw], [gate], {
          alpha: { float: values[0] ?? 0.2 },
          beta: { float: values[1] ?? 0.5 },
        });
        return this.add('Mul', [raw, gate], [out]);
      }
      default:
        throw new NcnnFormatError(`${layer.name}: activation ${kind} is not supported`);
    }
  }

  private pooling(layer: NcnnLayer, ins: string[], out: string): void {
    if (scalarParam(layer, 4, 0) !== 1) {
      throw new NcnnFormatError(`${layer.name}: only global pooling is supported`);
    }
    // The blob is recorded before the comparison, so the length is this pooling's number counted
    // from 1. With `feed` 1 the first pooling (1 <= 1) becomes an input and the second (2 > 1) is
    // computed.
    this.pooled.push(out);
    if (this.pooled.length <= this.cut.feed) {
      this.inputs.push(out);
      return;
    }
    const type = scalarParam(layer, 0, 0);
    this.add(type === 0 ? 'GlobalMaxPool' : 'GlobalAveragePool', ins, [out]);
  }

  private binaryOp(layer: NcnnLayer, ins: string[], out: string): void {
    const op = scalarParam(layer, 0, 0);
    const a = ins[0];
    // Parameter 1 set to 1 replaces the second operand by the number in parameter 2, so a layer
    // with one input is valid in that case only.
    const b =
      scalarParam(layer, 1, 0) === 1
        ? this.constant(`${layer.name}_b`, [], Float32Array.of(scalarParam(layer, 2, 0)))
        : ins[1];
    if (a === undefined || b === undefined)
      throw new NcnnFormatError(`${layer.name}: an operand is missing`);
    // The position in this list is the operation number, so the order must not change.
    const ops = ['Add', 'Sub', 'Mul', 'Div', 'Max', 'Min', 'Pow', 'Sub', 'Div'];
    const opType = ops[op];
    if (!opType) throw new NcnnFormatError(`${layer.name}: operation ${op} is not supported`);
    // 7 and 8 are the reversed subtraction and division.
    this.add(opType, op >= 7 ? [b, a] : [a, b], [out]);
  }

  private eltwise(layer: NcnnLayer, ins: string[], out: string): void {
    const op = scalarParam(layer, 0, 1);
    const coefficients = arrayParam(layer, 1);
    let operands = ins;
    if (coefficients.length > 0) {
      if (op !== 1) throw new NcnnFormatError(`${layer.name}: coefficients apply to sums only`);
      // Each operand is scaled by its own coefficient before the sum; a missing one counts as 1.
      // Coefficients 2 and -0.5 on two copies of 2 give 4 - 1 = 3.
      operands = ins.map((name, i) => {
        const scaled = `${layer.name}__c${i}`;
        this.add(
          'Mul',
          [name, this.constant(`${layer.name}_c${i}`, [], Float32Array.of(coefficients[i] ?? 1))],
          [scaled],
        );
        return scaled;
      });
    }
    const opType = ['Mul', 'Sum', 'Max'][op];
    if (!opType) throw new NcnnFormatError(`${layer.name}: operation ${op} is not supported`);
    this.add(opType, operands, [out]);
  }

  private scaleLayer(layer: NcnnLayer, ins: string[], out: string): void {
    const size = scalarParam(layer, 0, 0);
    const bias = scalarParam(layer, 1, 0);
    const source = ins[0] ?? '';
    let factor: string;
    let channels: number;
    // The marker -233 says that the factor is the second input blob, as in a squeeze-excitation
    // gate. No weights are read then and the channel count is unknown, which 0 records.
    if (size === -233) {
      factor = ins[1] ?? '';
      channels = 0;
    } else {
      channels = size;
      // Shape [1, size, 1, 1] broadcasts one factor over each channel. It has to be read here,
      // ahead of the bias that follows it in the file.
      factor = this.constant(
        `${layer.name}_s`,
        [1, size, 1, 1],
        this.weights.raw(size, layer.name),
      );
    }
    if (!bias) return this.add('Mul', [source, factor], [out]);
    // The bias length is not stored anywhere else, so without a fixed size there is no telling how
    // many floats to read.
    if (channels === 0) throw new NcnnFormatError(`${layer.name}: a bias needs a fixed scale size`);
    const scaled = `${layer.name}__scaled`;
    this.add('Mul', [source, factor], [scaled]);
    this.add(
      'Add',
      [
        scaled,
        this.constant(
          `${layer.name}_b`,
          [1, channels, 1, 1],
          this.weights.raw(channels, layer.name),
        ),
      ],
      [out],
    );
  }

  private crop(layer: NcnnLayer, ins: string[], out: string): void {
    const source = ins[0] ?? '';
    const starts = arrayParam(layer, 9);
    if (starts.length > 0) {
      // The 1 added to an axis steps over the batch dimension: axis -1 becomes 2 and then 3, the
      // width of an NCHW tensor.
      const ends = arrayParam(layer, 10);
      // ncnn counts the axes of a CHW blob; negative ones from the last.
      const axes = arrayParam(layer, 11).map((axis) => (axis < 0 ? axis + 3 : axis) + 1);
      if (ends.length !== starts.length || axes.length !== starts.length) {
        throw new NcnnFormatError(`${layer.name}: starts, ends and axes differ in length`);
      }
      // An end of 0 stands for the full extent. Slice clamps ends that are too large, so a huge
      // number does the job without knowing the size. Negative ends pass through, as Slice counts
      // them from the back too: start 1 and end -1 on a side of 4 keep positions 1 and 2.
      this.add(
        'Slice',
        [
          source,
          this.ints(`${layer.name}_st`, [...starts]),
          this.ints(
            `${layer.name}_en`,
            ends.map((end) => (end === 0 ? Number.MAX_SAFE_INTEGER : end)),
          ),
          this.ints(`${layer.name}_ax`, axes),
        ],
        [out],
      );
      return;
    }
    const offsetW = scalarParam(layer, 0, 0);
    const offsetH = scalarParam(layer, 1, 0);
    if (scalarParam(layer, 2, 0) !== 0)
      throw new NcnnFormatError(`${layer.name}: channel crops are not supported`);
    // Offsets are given width first but stored height first, to match the axes [2, 3].
    const begin = this.ints(`${layer.name}_st`, [offsetH, offsetW]);
    const axes = this.ints(`${layer.name}_ax`, [2, 3]);
    const reference = ins[1];
    if (reference !== undefined) {
      // The window is as large as the reference blob.
      const shape = `${layer.name}__shape`;
      const size = `${layer.name}__size`;
      const end = `${layer.name}__end`;
      // The size is known only at run time, so it is computed in the graph: entries 2 and 3 of the
      // shape are height and width, and adding the offsets gives the ends. A 2x1 reference at
      // offset [1, 2] ends at [3, 3].
      this.add('Shape', [reference], [shape]);
      this.add(
        'Slice',
        [shape, this.ints(`${layer.name}_s0`, [2]), this.ints(`${layer.name}_s1`, [4])],
        [size],
      );
      this.add('Add', [size, begin], [end]);
      this.add('Slice', [source, begin, end, axes], [out]);
      return;
    }
    const outW = scalarParam(layer, 3, 0);
    const outH = scalarParam(layer, 4, 0);
    // A size of 0 leaves that side open, up to the border of the source.
    const endH = outH > 0 ? offsetH + outH : Number.MAX_SAFE_INTEGER;
    const endW = outW > 0 ? offsetW + outW : Number.MAX_SAFE_INTEGER;
    this.add('Slice', [source, begin, this.ints(`${layer.name}_en`, [endH, endW]), axes], [out]);
  }
}

/**
 * Turns [first, second, inner] into [second, first, inner] by moving whole kernels, whose own
 * values keep their order. With first = second = 2 and inner = 1, [1, 2, 3, 4] becomes [1, 3, 2,
 * 4].
 */
function swapFirstAxes(
  weight: Float32Array,
  first: number,
  second: number,
  inner: number,
): Float32Array {
  const out = new Float32Array(weight.length);
  for (let a = 0; a < first; a++) {
    for (let b = 0; b < second; b++) {
      out.set(
        weight.subarray((a * second + b) * inner, (a * second + b + 1) * inner),
        (b * first + a) * inner,
      );
    }
  }
  return out;
}

/** The nodes the outputs depend on, in their order. */
function neededNodes(nodes: readonly OnnxNode[], outputs: readonly string[]): OnnxNode[] {
  const needed = new Set(outputs);
  const kept: OnnxNode[] = [];
  // One backward pass is enough because a node comes after those that produce its inputs: by the
  // time a producer is reached, all its readers have added their needs.
  for (let i = nodes.length - 1; i >= 0; i--) {
    const node = nodes[i];
    if (!node || !node.outputs.some((name) => needed.has(name))) continue;
    kept.push(node);
    for (const name of node.inputs) needed.add(name);
  }
  return kept.reverse();
}
