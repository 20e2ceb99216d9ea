import { textLength } from "@qingtan/common/text_length";
import { textFault, textFaultMessage, type TextKind } from "@qingtan/common/text_rules";
import type { RouteOptions } from "fastify";
import type { FastifySchemaValidationError } from "fastify/types/schema.js";
import { ApiError, ErrorCode } from "./api_error.js";

const textKinds: readonly TextKind[] = ["name", "text", "secret"];

interface LengthBounds {
  min?: number;
  max?: number;
}

const lengthBounds = {
  type: "object",
  properties: { min: { type: "integer", minimum: 0 }, max: { type: "integer", minimum: 0 } },
  additionalProperties: false,
};

const within = (length: number, { min = 0, max = Infinity }: LengthBounds) => length >= min && length <= max;

/**
 * Keywords our schemas carry: `label` names a field in a refusal ("请填写用户名", "用户名格式不正确");
 * `refusal` replaces every other refusal of that field, `refusals` the refusal of one keyword;
 * `text` reads a string by the shared text rules (`textFault`), which every string of every
 * route gets (see `withTextRules`). Lengths: `trimmedLength` counts the characters of the text
 * without its surrounding spaces, as a person reads it; `unitLength` the UTF-16 code units the
 * app counts a password in.
 */
export const schemaKeywords = [
  "label",
  "refusal",
  "refusals",
  {
    keyword: "trimmedLength",
    type: "string" as const,
    schemaType: "object" as const,
    metaSchema: lengthBounds,
    validate: (bounds: LengthBounds, value: string) => within(textLength(value.trim()), bounds),
  },
  {
    keyword: "unitLength",
    type: "string" as const,
    schemaType: "object" as const,
    metaSchema: lengthBounds,
    validate: (bounds: LengthBounds, value: string) => within(value.length, bounds),
  },
  {
    keyword: "text",
    type: "string" as const,
    schemaType: "string" as const,
    metaSchema: { enum: [...textKinds] },
    validate: (kind: TextKind, value: string) => textFault(value, kind) === null,
  },
];

/** Ajv as the routes need it: types are never coerced ("12" is not 12), and refusals can read the schema. */
export const ajvOptions = {
  customOptions: { coerceTypes: false, verbose: true, keywords: schemaKeywords },
};

interface Annotated {
  label?: string;
  refusal?: string;
  refusals?: Record<string, string>;
  text?: TextKind;
  trimmedLength?: LengthBounds;
  properties?: Record<string, Annotated>;
}

const defaultLabels: Record<string, string> = { body: "内容", params: "请求地址", querystring: "请求参数" };

function fieldMessage(field: Annotated | undefined, value: unknown, keyword: string): string {
  if (field?.refusal !== undefined) return field.refusal;
  const label = field?.label ?? "字段";
  if (keyword === "required" || value === null || value === "") return `请填写${label}`;
  const own = field?.refusals?.[keyword];
  if (own !== undefined) return own;
  if (keyword === "trimmedLength" && typeof value === "string") {
    if (value.trim() === "") return `请填写${label}`;
    const max = field?.trimmedLength?.max;
    if (max !== undefined) return `${label}最多 ${max} 字`;
  }
  return `${label}格式不正确`;
}

function messageOf(error: FastifySchemaValidationError & { parentSchema?: Annotated; data?: unknown; schema?: unknown }, dataVar: string): string {
  const parent = error.parentSchema;
  if (error.keyword === "required") {
    const missing = (error.params as { missingProperty?: string }).missingProperty ?? "";
    return fieldMessage(parent?.properties?.[missing], undefined, "required");
  }
  if (error.keyword === "text" && typeof error.data === "string") {
    const own = parent?.refusals?.text;
    if (own !== undefined) return own;
    const fault = textFault(error.data, error.schema as TextKind) ?? "unencodable";
    return textFaultMessage(fault, parent?.label ?? defaultLabels[dataVar] ?? "内容");
  }
  if (error.instancePath === "") {
    if (parent?.refusal !== undefined) return parent.refusal;
    return dataVar === "body" ? "请求内容应为 JSON 对象" : "请求参数格式不正确";
  }
  return fieldMessage(parent, error.data, error.keyword);
}

/** Fastify's `schemaErrorFormatter`: the first failure, as a 400 with the Chinese message of its field. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  return new ApiError(400, ErrorCode.invalidField, messageOf(errors[0], dataVar));
}

/** A pattern that also lets the text be surrounded by spaces, which the handler then trims. */
export const spacedPattern = (pattern: RegExp) => `^\\s*(?:${pattern.source.replace(/^\^/, "").replace(/\$$/, "")})\\s*$`;

/** A text field that must be present and not empty. */
export const text = (label: string, extra: { refusal?: string } = {}) => ({ type: "string", minLength: 1, label, ...extra }) as const;

/** A text field that may be left out or null. */
export const optionalText = (label: string) => ({ type: ["string", "null"], label }) as const;

/** A JSON object body of the given fields. */
export function objectBody<P extends Record<string, object>, R extends readonly (keyof P & string)[]>(properties: P, required: R) {
  return { type: "object", properties, required } as const;
}

type SchemaNode = Record<string, unknown>;

const isNode = (value: unknown): value is SchemaNode => typeof value === "object" && value !== null && !Array.isArray(value);

const acceptsString = (node: SchemaNode) => node.type === "string" || (Array.isArray(node.type) && node.type.includes("string"));

/** A copy of `node` in which every string without a `text` kind of its own is read as "text". */
function markTexts(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(markTexts);
  if (!isNode(node)) return node;
  const copy: SchemaNode = {};
  for (const [key, value] of Object.entries(node)) {
    // Only schema positions are walked: `enum` and `const` values, `required` lists and our
    // annotations are data.
    const data = key === "enum" || key === "const" || key === "default" || key === "required" || key === "examples";
    copy[key] = data ? value : key === "properties" && isNode(value) ? Object.fromEntries(Object.entries(value).map(([name, field]) => [name, markTexts(field)])) : markTexts(value);
  }
  if (acceptsString(copy) && copy.text === undefined) copy.text = "text";
  return copy;
}

/** The names of a path's parameters ("/books/:bookId/entries/:entryId" → bookId, entryId). */
function pathParameters(url: string): string[] {
  return [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1]);
}

/**
 * The `onRoute` hook that puts every string a route reads under the shared text rules: each
 * string in its body, query and parameter schemas, and its path parameters where it declares no
 * schema for them. A NUL or a lone surrogate so never reaches a statement, wherever it is sent.
 */
export function withTextRules(route: RouteOptions): void {
  const schema: SchemaNode = { ...(route.schema as SchemaNode | undefined) };
  const names = pathParameters(route.url);
  if (schema.params === undefined && names.length > 0) {
    schema.params = { type: "object", properties: Object.fromEntries(names.map((name) => [name, { type: "string" }])) };
  }
  for (const part of ["body", "querystring", "params"] as const) {
    if (schema[part] !== undefined) schema[part] = markTexts(schema[part]);
  }
  route.schema = schema;
}
