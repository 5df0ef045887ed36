/*
 * Converts small hand-written ncnn networks and runs the resulting ONNX models in onnxruntime, so
 * the checks are on computed numbers rather than on the shape of the graph. `runNetwork` carries a
 * case from layer lines and weight blocks to the values of the first output. One table covers
 * layer kinds through it, a second covers input the converter must refuse, where no session is
 * needed. Between them a network with two chained poolings is cut at different places and must
 * stay consistent with the uncut run.
 */
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import {
  concatBytes,
  fp16Weights,
  fp32Weights,
  ncnnParam,
  rawFloats,
} from '../../../../test/ncnnFixture.ts';
import { convertNcnn, type PoolingCut } from './convertNcnn.ts';

interface Feed {
  readonly dims: number[];
  readonly values: number[];
}

/**
 * The weight blocks are joined in the given order, which must be the order of the layers that read
 * them. Feeds are keyed by ncnn blob name, because the converter keeps those names for the ONNX
 * inputs. Only the first output is returned, so a case should end in a single blob.
 */
async function runNetwork(
  layers: string[],
  weights: Uint8Array[],
  feeds: Record<string, Feed>,
  cut?: PoolingCut,
): Promise<{ dims: readonly number[]; values: number[] }> {
  const network = convertNcnn(ncnnParam(layers), concatBytes(weights), cut);
  const session = await ort.InferenceSession.create(network.onnx);
  const tensors: Record<string, ort.Tensor> = {};
  for (const [name, feed] of Object.entries(feeds)) {
    tensors[name] = new ort.Tensor('float32', Float32Array.from(feed.values), feed.dims);
  }
  const result = await session.run(tensors);
  const output = result[network.outputs[0] ?? ''];
  if (!output) throw new Error('no output');
  return { dims: output.dims, values: Array.from(output.data as Float32Array) };
}

/**
 * Batch size is fixed at 1 and the values run channel by channel, then row by row: `image(2, 1, 2,
 * [1, 2, 3, 4])` puts 1, 2 in the first channel and 3, 4 in the second.
 */
const image = (channels: number, height: number, width: number, values: number[]): Feed => ({
  dims: [1, channels, height, width],
  values,
});

describe('converting an ncnn network', () => {
  // A row holds the layer lines, weight blocks, feeds, expected dims and expected values. The
  // first gives 9 · 1 · -0.5 + 1 = -3.5, which the leaky slope 0.1 turns into -0.35. The swapped
  // deconvolution expects 1 · 1 + 2 · 10 + 0.5 = 21.5 and 3 · 1 + 4 · 10 - 0.5 = 42.5; without the
  // swap it would answer 31.5 and 41.5. The crop by reference starts at row 1, column 2 and takes
  // 2 rows of 1, hence 6 and 10.
  it.each<[string, string[], Uint8Array[], Record<string, Feed>, number[], number[]]>([
    [
      'a 3x3 convolution with fp16 weights, a bias and a leaky ReLU',
      ['Input in 0 1 x', 'Convolution c 1 1 x y 0=1 1=3 5=1 6=9 9=2 -23310=1,0.1'],
      [fp16Weights(Array(9).fill(-0.5)), rawFloats([1])],
      { x: image(1, 3, 3, Array(9).fill(1)) },
      [1, 1, 1, 1],
      [-0.35],
    ],
    [
      'a 1x1 convolution mixing two channels with fp32 weights',
      ['Input in 0 1 x', 'Convolution c 1 1 x y 0=2 1=1 6=4'],
      [fp32Weights([1, 2, 3, 4])],
      { x: image(2, 1, 1, [1, 10]) },
      [1, 2, 1, 1],
      [21, 43],
    ],
    [
      'a deconvolution whose weight axes are swapped for ONNX',
      ['Input in 0 1 x', 'Deconvolution d 1 1 x y 0=2 1=1 5=1 6=4'],
      [fp16Weights([1, 2, 3, 4]), rawFloats([0.5, -0.5])],
      { x: image(2, 1, 1, [1, 10]) },
      [1, 2, 1, 1],
      [21.5, 42.5],
    ],
    [
      'a stride-2 deconvolution scattering a pixel into a 2x2 block',
      ['Input in 0 1 x', 'Deconvolution d 1 1 x y 0=1 1=2 3=2 6=4'],
      [fp32Weights([1, 2, 3, 4])],
      { x: image(1, 1, 1, [2]) },
      [1, 1, 2, 2],
      [2, 4, 6, 8],
    ],
    [
      'a padded deconvolution cutting its border',
      ['Input in 0 1 x', 'Deconvolution d 1 1 x y 0=1 1=3 3=1 4=1 6=9'],
      [fp32Weights([1, 2, 3, 4, 5, 6, 7, 8, 9])],
      { x: image(1, 1, 1, [1]) },
      [1, 1, 1, 1],
      [5],
    ],
    [
      'global average and max pooling into a vector',
      [
        'Input in 0 1 x',
        'Split s 1 2 x x1 x2',
        'Pooling a 1 1 x1 avg 0=1 4=1',
        'Pooling m 1 1 x2 max 0=0 4=1',
        'BinaryOp b 2 1 avg max y 0=1',
      ],
      [],
      { x: image(1, 2, 2, [1, 2, 3, 4]) },
      [1, 1, 1, 1],
      [-1.5],
    ],
    [
      'an inner product with a sigmoid on a vector',
      ['Input in 0 1 x', 'InnerProduct f 1 1 x y 0=1 1=1 2=2 9=4'],
      [fp16Weights([2, 3]), rawFloats([-7])],
      { x: image(2, 1, 1, [1, 2]) },
      [1, 1, 1, 1],
      [0.7310585786],
    ],
    [
      'a binary op with a scalar and a per-channel product',
      [
        'Input in 0 1 x',
        'Input in2 0 1 v',
        'BinaryOp s 1 1 x x1 0=1 1=1 2=1.0',
        'BinaryOp m 2 1 x1 v y 0=2',
      ],
      [],
      { x: image(2, 1, 2, [1, 2, 3, 4]), v: image(2, 1, 1, [10, -1]) },
      [1, 2, 1, 2],
      [0, 10, -2, -3],
    ],
    [
      'a weighted eltwise sum and a gating scale',
      [
        'Input in 0 1 a',
        'Input in2 0 1 g',
        'Split s 1 2 a a1 a2',
        'Eltwise e 2 1 a1 a2 d 0=1 -23301=2,2.0,-0.5',
        'Scale sc 2 1 d g y 0=-233',
      ],
      [],
      { a: image(1, 1, 2, [2, 4]), g: image(1, 1, 1, [3]) },
      [1, 1, 1, 2],
      [9, 18],
    ],
    [
      'a scale with its own data and bias',
      ['Input in 0 1 x', 'Scale sc 1 1 x y 0=2 1=1'],
      [rawFloats([2, 3]), rawFloats([1, -1])],
      { x: image(2, 1, 1, [1, 1]) },
      [1, 2, 1, 1],
      [3, 2],
    ],
    [
      'a crop by starts, ends and negative axes',
      ['Input in 0 1 x', 'Crop c 1 1 x y -23309=2,1,1 -23310=2,-1,-1 -23311=2,-2,-1'],
      [],
      { x: image(1, 4, 4, [...Array(16).keys()]) },
      [1, 1, 2, 2],
      [5, 6, 9, 10],
    ],
    [
      'a crop to the size of a reference blob at an offset',
      ['Input in 0 1 x', 'Input in2 0 1 r', 'Crop c 2 1 x r y 0=2 1=1'],
      [],
      { x: image(1, 4, 4, [...Array(16).keys()]), r: image(1, 2, 1, [0, 0]) },
      [1, 1, 2, 1],
      [6, 10],
    ],
    [
      'a pixel shuffle of four channels into a 2x2 block',
      ['Input in 0 1 x', 'PixelShuffle p 1 1 x y 0=2'],
      [],
      { x: image(4, 1, 1, [1, 2, 3, 4]) },
      [1, 1, 2, 2],
      [1, 2, 3, 4],
    ],
  ])('%s', async (_name, layers, weights, feeds, dims, values) => {
    const result = await runNetwork(layers, weights, feeds);
    expect(result.dims).toEqual(dims);
    // A value beyond the expected list is compared with NaN and fails; too few values are caught
    // by the dims check before it. The tolerance is needed because fp32 results such as -0.35 are
    // not exact.
    result.values.forEach((value, i) => expect(value).toBeCloseTo(values[i] ?? NaN, 5));
  });

  // Two squeeze-excitation style gates: x * mean(x), then that times its own mean.
  const gated = [
    'Input in 0 1 x',
    'Split s0 1 2 x xa xb',
    'Pooling p0 1 1 xa gap0 0=1 4=1',
    'Scale g0 2 1 xb gap0 y0 0=-233',
    'Split s1 1 2 y0 ya yb',
    'Pooling p1 1 1 ya gap1 0=1 4=1',
    'Scale g1 2 1 yb gap1 out 0=-233',
  ];
  const x = image(1, 1, 2, [1, 3]);

  it('when the poolings are cut then the stages answer each average and the fed network uses the given ones', async () => {
    // The mean of [1, 3] is 2, so y0 is [2, 6]; its mean is 4, which gives [8, 24].
    const whole = await runNetwork(gated, [], { x });
    expect(whole.values).toEqual([8, 24]);
    // With nothing fed and `expose` set, the network stops at gap0 and answers the mean 2.
    const gap0 = await runNetwork(gated, [], { x }, { feed: 0, expose: true });
    expect(gap0.values).toEqual([2]);
    // The given 10 replaces the real mean 2: y0 becomes [10, 30] and gap1 answers 20. An 4 here
    // would mean that the fed value was ignored.
    const gap1 = await runNetwork(
      gated,
      [],
      { x, gap0: image(1, 1, 1, [10]) },
      { feed: 1, expose: true },
    );
    expect(gap1.values).toEqual([20]);
    // Both averages come from outside and the network runs to its end: [1, 3] · 10 · 0.5 = [5,
    // 15].
    const fed = await runNetwork(
      gated,
      [],
      { x, gap0: image(1, 1, 1, [10]), gap1: image(1, 1, 1, [0.5]) },
      { feed: 2, expose: false },
    );
    expect(fed.values).toEqual([5, 15]);
  });

  // Each pattern names the reason for the refusal, so a row cannot pass on an unrelated error. In
  // the first row the bias has no bytes left to read, in the second 4 bytes remain, and in the
  // last 10 weights cannot be split over 2 · 3 · 3 = 18 per input channel.
  it.each<[string, string[], Uint8Array[], RegExp]>([
    [
      'a weight file that ends early',
      ['Input in 0 1 x', 'Convolution c 1 1 x y 0=1 1=1 5=1 6=1'],
      [fp32Weights([1])],
      /ends early/,
    ],
    [
      'bytes left after the last layer',
      ['Input in 0 1 x', 'Convolution c 1 1 x y 0=1 1=1 6=1'],
      [fp32Weights([1]), rawFloats([0])],
      /left unread/,
    ],
    [
      'quantized weights',
      ['Input in 0 1 x', 'Convolution c 1 1 x y 0=1 1=1 6=1'],
      [concatBytes([new Uint8Array([0x38, 0x4b, 0x0d, 0x00]), new Uint8Array(4)])],
      /quantized/,
    ],
    ['an unknown layer', ['Input in 0 1 x', 'Softmax s 1 1 x y'], [], /Softmax is not supported/],
    [
      'a weight count that does not fit the kernel',
      ['Input in 0 1 x', 'Convolution c 1 1 x y 0=2 1=3 6=10'],
      [fp32Weights(Array(10).fill(0))],
      /does not fit/,
    ],
  ])('when the network has %s then it is refused', (_name, layers, weights, message) => {
    expect(() => convertNcnn(ncnnParam(layers), concatBytes(weights))).toThrow(message);
  });

  it('when the description is not ncnn then it is refused', () => {
    // The text has the layout of a description, but its first line is one above ncnn's magic
    // number 7767517. The description is parsed before the weights are touched, so the empty array
    // plays no part.
    expect(() => convertNcnn('7767518\n1 1\nInput in 0 1 x\n', new Uint8Array())).toThrow(
      /not an ncnn/,
    );
  });
});
