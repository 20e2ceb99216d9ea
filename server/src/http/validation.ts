import type { FastifySchemaValidationError } from "fastify/types/schema.js";
import { ApiError, ErrorCode } from "./api_error.js";

/**
 * Annotations our schemas carry for the error formatter: `label` names a field in a refusal
 * ("请填写用户名", "用户名格式不正确"); `refusal` replaces every refusal of that field.
 */
export const schemaKeywords = ["label", "refusal"];

/** Ajv as the routes need it: types are never coerced ("12" is not 12), and refusals can read the schema. */
export const ajvOptions = {
  customOptions: { coerceTypes: false, verbose: true, keywords: schemaKeywords },
};

interface Annotated {
  label?: string;
  refusal?: string;
  properties?: Record<string, Annotated>;
}

function fieldMessage(field: Annotated | undefined, value: unknown, keyword: string): string {
  if (field?.refusal !== undefined) return field.refusal;
  const label = field?.label ?? "字段";
  if (keyword === "required" || value === null || value === "") return `请填写${label}`;
  return `${label}格式不正确`;
}

function messageOf(error: FastifySchemaValidationError & { parentSchema?: Annotated; data?: unknown }, dataVar: string): string {
  const parent = error.parentSchema;
  if (error.keyword === "required") {
    const missing = (error.params as { missingProperty?: string }).missingProperty ?? "";
    return fieldMessage(parent?.properties?.[missing], undefined, "required");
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

/** A text field that must be present and not empty. */
export const text = (label: string, extra: { refusal?: string } = {}) => ({ type: "string", minLength: 1, label, ...extra }) as const;

/** A text field that may be left out or null. */
export const optionalText = (label: string) => ({ type: ["string", "null"], label }) as const;

/** A JSON object body of the given fields. */
export function objectBody<P extends Record<string, object>, R extends readonly (keyof P & string)[]>(properties: P, required: R) {
  return { type: "object", properties, required } as const;
}
