import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsModule from 'ajv-formats';

// The published OpenAPI document of the peer server, read as the contract the test server
// must keep: which operations exist, which query parameters they take, and the JSON shape of
// each answer. Answers are checked against closed object schemas (no key the document does not
// name), so the test server cannot invent a field the client then learns to rely on.

// A path, not a URL: view tests swap the global URL for the DOM's, which file reads refuse.
const documentUrl = join(import.meta.dirname, 'komga-openapi.json');
const closedBase = 'https://komga.test/closed.json';
const openBase = 'https://komga.test/open.json';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface ContractOperation {
  readonly method: string;
  /** The path as the document writes it, e.g. "/api/v1/books/{bookId}". */
  readonly template: string;
  readonly pathParams: Readonly<Record<string, string>>;
  readonly deprecated: boolean;
}

interface Parameter {
  readonly name: string;
  readonly in: string;
  readonly schema: JsonObject;
}

interface Route {
  readonly template: string;
  readonly pattern: RegExp;
  readonly names: readonly string[];
  /** More literal segments win over templated ones: /books/latest before /books/{bookId}. */
  readonly literalWeight: number;
}

// ajv-formats is CommonJS; under NodeNext its default import is the module object.
const addFormats = ((addFormatsModule as unknown as { default?: unknown }).default ??
  addFormatsModule) as (ajv: Ajv2020) => Ajv2020;

export class KomgaContract {
  private readonly doc: JsonObject;
  private readonly routes: Route[];
  private readonly ajv: Ajv2020;
  private readonly validators = new Map<string, ValidateFunction>();

  constructor(doc: JsonObject = JSON.parse(readFileSync(documentUrl, 'utf8')) as JsonObject) {
    this.doc = doc;
    this.routes = Object.keys(this.paths()).map(toRoute);
    this.routes.sort((a, b) => b.literalWeight - a.literalWeight);
    this.ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: true });
    addFormats(this.ajv);
    const int = (min: number, max: number) => ({
      type: 'number' as const,
      validate: (n: number) => Number.isInteger(n) && n >= min && n <= max,
    });
    this.ajv.addFormat('int32', int(-(2 ** 31), 2 ** 31 - 1));
    this.ajv.addFormat('int64', int(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER));
    this.ajv.addFormat('float', { type: 'number', validate: Number.isFinite });
    this.ajv.addFormat('double', { type: 'number', validate: Number.isFinite });
    this.ajv.addFormat('binary', () => true);
    this.ajv.addFormat('byte', () => true);
    const schemas = (this.doc['components'] as JsonObject)['schemas'] as JsonObject;
    this.ajv.addSchema({ $id: closedBase, $defs: rebase(close(schemas), closedBase) });
    this.ajv.addSchema({ $id: openBase, $defs: rebase(schemas, openBase) });
  }

  /** The documented operation serving `method` on `pathname`, or undefined. */
  findOperation(method: string, pathname: string): ContractOperation | undefined {
    const lower = method.toLowerCase();
    for (const route of this.routes) {
      const match = route.pattern.exec(pathname);
      if (!match) continue;
      const operation = this.paths()[route.template] as JsonObject;
      const entry = operation[lower] as JsonObject | undefined;
      if (!entry) continue;
      const pathParams: Record<string, string> = {};
      route.names.forEach((name, i) => (pathParams[name] = decodeURIComponent(match[i + 1] ?? '')));
      return {
        method: lower,
        template: route.template,
        pathParams,
        deprecated: !!entry['deprecated'],
      };
    }
    return undefined;
  }

  /** Problems with the query string: unknown names, repeated single values, wrong types. */
  checkQuery(operation: ContractOperation, query: URLSearchParams): string[] {
    const params = new Map(
      this.parameters(operation)
        .filter((p) => p.in === 'query')
        .map((p) => [p.name, p]),
    );
    const errors: string[] = [];
    for (const name of new Set(query.keys())) {
      const param = params.get(name);
      const label = `${operation.method.toUpperCase()} ${operation.template} ?${name}`;
      if (!param) {
        errors.push(`${label}: the document has no such query parameter`);
        continue;
      }
      const values = query.getAll(name);
      const isArray = param.schema['type'] === 'array';
      if (!isArray && values.length > 1) errors.push(`${label}: given ${values.length} times`);
      const itemSchema = (isArray ? param.schema['items'] : param.schema) as JsonObject;
      for (const value of isArray ? values.flatMap((v) => v.split(',')) : values) {
        const problem = checkScalar(itemSchema, value);
        if (problem) errors.push(`${label}=${value}: ${problem}`);
      }
    }
    return errors;
  }

  /** Problems with a JSON request body, against the operation's open request schema. */
  checkRequestBody(operation: ContractOperation, body: unknown): string[] {
    const entry = this.entry(operation);
    const requestBody = entry['requestBody'] as JsonObject | undefined;
    const label = `${operation.method.toUpperCase()} ${operation.template} request body`;
    if (!requestBody) return body === undefined ? [] : [`${label}: the document takes no body`];
    if (body === undefined) {
      return requestBody['required'] ? [`${label}: required but missing`] : [];
    }
    const schema = jsonSchemaOf(requestBody['content'] as JsonObject | undefined);
    if (!schema) return [];
    return this.run(label, rebase(schema, openBase), body);
  }

  /**
   * Problems with a JSON answer: the status must be documented (or covered by "default") with
   * a JSON content, and the body must match its closed schema.
   */
  checkResponse(operation: ContractOperation, status: number, body: unknown): string[] {
    const responses = this.entry(operation)['responses'] as JsonObject;
    const label = `${operation.method.toUpperCase()} ${operation.template} → ${status}`;
    const response = (responses[String(status)] ?? responses['default']) as JsonObject | undefined;
    if (!response) return [`${label}: status not in the document`];
    const schema = jsonSchemaOf(response['content'] as JsonObject | undefined);
    if (!schema) return [`${label}: the document gives this answer no JSON body`];
    return this.run(label, rebase(schema, closedBase), body);
  }

  /** The closed schema of one component, for checking a record outside any route. */
  checkComponent(name: string, value: unknown): string[] {
    return this.run(name, { $ref: `${closedBase}#/$defs/${name}` }, value);
  }

  private run(label: string, schema: Json, value: unknown): string[] {
    const key = JSON.stringify(schema);
    let validate = this.validators.get(key);
    if (!validate) {
      validate = this.ajv.compile(schema as object);
      this.validators.set(key, validate);
    }
    if (validate(value)) return [];
    return (validate.errors ?? []).map(
      (e) =>
        `${label}: ${e.instancePath || '/'} ${e.message ?? 'is invalid'}${paramsText(e.params)}`,
    );
  }

  private paths(): JsonObject {
    return this.doc['paths'] as JsonObject;
  }

  private entry(operation: ContractOperation): JsonObject {
    return (this.paths()[operation.template] as JsonObject)[operation.method] as JsonObject;
  }

  private parameters(operation: ContractOperation): Parameter[] {
    return ((this.entry(operation)['parameters'] ?? []) as unknown as Parameter[]).map((p) => ({
      name: p.name,
      in: p.in,
      schema: p.schema ?? {},
    }));
  }
}

function toRoute(template: string): Route {
  const names: string[] = [];
  let literalWeight = 0;
  const source = template
    .split('/')
    .map((segment) => {
      if (segment === '*') return '.+';
      const param = /^\{(.+)\}$/.exec(segment);
      if (param) {
        names.push(param[1]!);
        return '([^/]+)';
      }
      literalWeight++;
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { template, pattern: new RegExp(`^${source}$`), names, literalWeight };
}

function jsonSchemaOf(content: JsonObject | undefined): Json | undefined {
  if (!content) return undefined;
  const type = Object.keys(content).find((t) => t === 'application/json' || t.endsWith('+json'));
  const fallback = Object.keys(content).find((t) => t === '*/*');
  const chosen = content[type ?? fallback ?? ''] as JsonObject | undefined;
  const schema = chosen?.['schema'] as JsonObject | undefined;
  // Binary answers ("format": "binary"/"byte") are not JSON, whatever content type is listed.
  if (!schema || (schema['type'] === 'string' && schema['format'])) return undefined;
  return schema;
}

function checkScalar(schema: JsonObject, value: string): string | undefined {
  const enumValues = schema['enum'] as string[] | undefined;
  if (enumValues && !enumValues.includes(value)) return `not one of ${enumValues.join(', ')}`;
  switch (schema['type']) {
    case 'integer':
      return /^-?\d+$/.test(value) ? undefined : 'not an integer';
    case 'boolean':
      return value === 'true' || value === 'false' ? undefined : 'not a boolean';
    case 'string':
      if (schema['format'] === 'date' && !/^\d{4}-\d{2}-\d{2}$/.test(value)) return 'not a date';
      return undefined;
    default:
      return undefined;
  }
}

/** Every object schema that lists its properties, and says nothing more, gets closed. */
function close(value: Json): Json {
  if (Array.isArray(value)) return value.map(close);
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    // Property maps hold names, not schemas: close each property's schema, not the map.
    out[key] =
      key === 'properties' && child && typeof child === 'object' && !Array.isArray(child)
        ? Object.fromEntries(Object.entries(child).map(([k, v]) => [k, close(v)]))
        : close(child);
  }
  if (out['type'] === 'object' && out['properties'] && !('additionalProperties' in out)) {
    out['additionalProperties'] = false;
  }
  return out;
}

function rebase(value: Json, base: string): Json {
  if (Array.isArray(value)) return value.map((v) => rebase(v, base));
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const [key, child] of Object.entries(value)) {
    out[key] =
      key === '$ref' && typeof child === 'string' && child.startsWith('#/components/schemas/')
        ? `${base}#/$defs/${child.slice('#/components/schemas/'.length)}`
        : rebase(child, base);
  }
  return out;
}

function paramsText(params: Record<string, unknown>): string {
  const extra = params['additionalProperty'] ?? params['missingProperty'];
  return typeof extra === 'string' ? ` (${extra})` : '';
}

let shared: KomgaContract | undefined;

/** The contract of the bundled document, read and compiled once per process. */
export function komgaContract(): KomgaContract {
  return (shared ??= new KomgaContract());
}
