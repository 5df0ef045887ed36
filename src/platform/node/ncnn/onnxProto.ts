/*
 * Turns a plain description of a network into the bytes of an ONNX model. The schema is declared
 * as data and built once when the module loads. `encodeOnnxModel` then maps the graph to a plain
 * object shaped like that schema, with attributes and tensors going through their own helpers, and
 * protobufjs converts and serializes it. Keys in that object have to match the schema's field
 * names, because protobufjs skips those it does not know. Whether the names used by nodes,
 * initializers, inputs and outputs fit together is not checked here.
 */
import protobuf from 'protobufjs';

// The part of the ONNX schema a converted network needs, with the field numbers of onnx.proto.
const root = protobuf.Root.fromJSON({
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: { type: 'int64', id: 1 },
            producerName: { type: 'string', id: 2 },
            graph: { type: 'GraphProto', id: 7 },
            opsetImport: { rule: 'repeated', type: 'OperatorSetIdProto', id: 8 },
          },
        },
        OperatorSetIdProto: {
          fields: { domain: { type: 'string', id: 1 }, version: { type: 'int64', id: 2 } },
        },
        GraphProto: {
          fields: {
            node: { rule: 'repeated', type: 'NodeProto', id: 1 },
            name: { type: 'string', id: 2 },
            initializer: { rule: 'repeated', type: 'TensorProto', id: 5 },
            input: { rule: 'repeated', type: 'ValueInfoProto', id: 11 },
            output: { rule: 'repeated', type: 'ValueInfoProto', id: 12 },
          },
        },
        NodeProto: {
          fields: {
            input: { rule: 'repeated', type: 'string', id: 1 },
            output: { rule: 'repeated', type: 'string', id: 2 },
            name: { type: 'string', id: 3 },
            opType: { type: 'string', id: 4 },
            attribute: { rule: 'repeated', type: 'AttributeProto', id: 5 },
          },
        },
        AttributeProto: {
          fields: {
            name: { type: 'string', id: 1 },
            f: { type: 'float', id: 2 },
            i: { type: 'int64', id: 3 },
            s: { type: 'bytes', id: 4 },
            floats: { rule: 'repeated', type: 'float', id: 7 },
            ints: { rule: 'repeated', type: 'int64', id: 8 },
            type: { type: 'int32', id: 20 },
          },
        },
        TensorProto: {
          fields: {
            dims: { rule: 'repeated', type: 'int64', id: 1 },
            dataType: { type: 'int32', id: 2 },
            name: { type: 'string', id: 8 },
            rawData: { type: 'bytes', id: 9 },
          },
        },
        ValueInfoProto: {
          fields: { name: { type: 'string', id: 1 }, type: { type: 'TypeProto', id: 2 } },
        },
        TypeProto: { fields: { tensorType: { type: 'TensorTypeProto', id: 1 } } },
        TensorTypeProto: {
          fields: {
            elemType: { type: 'int32', id: 1 },
            shape: { type: 'TensorShapeProto', id: 2 },
          },
        },
        TensorShapeProto: { fields: { dim: { rule: 'repeated', type: 'Dimension', id: 1 } } },
        Dimension: {
          fields: { dimValue: { type: 'int64', id: 1 }, dimParam: { type: 'string', id: 2 } },
        },
      },
    },
  },
});
/**
 * Throws while the module loads if the path does not match the nesting above.
 */
const ModelProto = root.lookupType('onnx.ModelProto');

/**
 * Codes of ONNX's attribute types. They tell a reader which value field of the attribute is
 * filled, so each must agree with the field set beside it in `encodeAttribute`.
 */
const attributeType = { float: 1, int: 2, string: 3, floats: 6, ints: 7 } as const;
/**
 * Element types of tensors are a separate numbering from the attribute types: 7 means int64 here
 * but a list of ints there.
 */
const floatType = 1;
const int64Type = 7;

/**
 * The key present decides both the type code and the field written. Numbers alone could not tell a
 * float 1 from an int 1, so the caller has to choose.
 */
export type AttributeValue =
  | { readonly float: number }
  | { readonly int: number }
  | { readonly string: string }
  | { readonly floats: readonly number[] }
  | { readonly ints: readonly number[] };

/**
 * Nodes are joined by name: an entry in `inputs` refers to another node's output, an initializer
 * or a graph input. Operators tell their inputs apart by position, so the order matters.
 */
export interface OnnxNode {
  readonly opType: string;
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly attributes?: Readonly<Record<string, AttributeValue>>;
}

/**
 * The shape is not compared with the data: dims [2, 3] call for six values, and the caller must
 * supply them.
 */
export type OnnxTensor =
  | { readonly name: string; readonly dims: readonly number[]; readonly floats: Float32Array }
  | { readonly name: string; readonly dims: readonly number[]; readonly int64s: readonly number[] };

/**
 * Nodes are written in the order given, and ONNX requires that a node come after those whose
 * outputs it uses.
 */
export interface OnnxGraph {
  readonly nodes: readonly OnnxNode[];
  readonly initializers: readonly OnnxTensor[];
  /** Float tensors of rank 4 whose sizes are all left open. */
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
}

/** Encodes a float NCHW network as an ONNX model (IR 8, opset 17). */
export function encodeOnnxModel(graph: OnnxGraph): Uint8Array {
  // Each axis gets a symbol of its own, so `x` has the shape x_0, x_1, x_2, x_3. Sharing a symbol
  // between two tensors would declare those sizes equal.
  const valueInfo = (name: string) => ({
    name,
    type: {
      tensorType: {
        elemType: floatType,
        shape: { dim: [0, 1, 2, 3].map((axis) => ({ dimParam: `${name}_${axis}` })) },
      },
    },
  });
  // `fromObject` converts plain numbers to the int64 fields and builds the nested messages, which
  // `encode` alone would not do.
  const message = ModelProto.fromObject({
    irVersion: 8,
    producerName: 'pagrin',
    opsetImport: [{ domain: '', version: 17 }],
    graph: {
      name: 'network',
      node: graph.nodes.map((node, index) => ({
        name: `n${index}`,
        opType: node.opType,
        input: node.inputs,
        output: node.outputs,
        attribute: Object.entries(node.attributes ?? {}).map(([name, value]) =>
          encodeAttribute(name, value),
        ),
      })),
      initializer: graph.initializers.map(encodeTensor),
      input: graph.inputs.map(valueInfo),
      output: graph.outputs.map(valueInfo),
    },
  });
  return ModelProto.encode(message).finish();
}

function encodeAttribute(name: string, value: AttributeValue) {
  if ('float' in value) return { name, type: attributeType.float, f: value.float };
  if ('int' in value) return { name, type: attributeType.int, i: value.int };
  if ('string' in value) {
    // Encoded by hand because protobufjs takes a string given for a bytes field as base64.
    return { name, type: attributeType.string, s: new TextEncoder().encode(value.string) };
  }
  if ('floats' in value) return { name, type: attributeType.floats, floats: value.floats };
  return { name, type: attributeType.ints, ints: value.ints };
}

function encodeTensor(tensor: OnnxTensor) {
  if ('floats' in tensor) {
    // A view, not a copy. Offset and length keep out the rest of the buffer when `floats` is a
    // slice of a larger one.
    const bytes = new Uint8Array(
      tensor.floats.buffer,
      tensor.floats.byteOffset,
      tensor.floats.byteLength,
    );
    return { name: tensor.name, dims: tensor.dims, dataType: floatType, rawData: bytes };
  }
  // `BigInt` throws on a fraction such as 1.5. Each value takes eight bytes, so [1, -1] gives 16
  // bytes of raw data.
  const data = new BigInt64Array(tensor.int64s.map((value) => BigInt(value)));
  return {
    name: tensor.name,
    dims: tensor.dims,
    dataType: int64Type,
    rawData: new Uint8Array(data.buffer),
  };
}
