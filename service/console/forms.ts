import type { FastifyRequest } from "fastify";

// Console forms are read field by field, so that a bad one gets its form back with the reason beside
// it (a schema's refusal would answer with a bare 400). Every value is a string; a field sent twice or
// not at all reads as "" and fails its own check.
export type FormErrors = Record<string, string>;

export function formValues<T extends string>(body: unknown, names: readonly T[]): Record<T, string> {
  const fields = (body ?? {}) as Record<string, unknown>;
  const values = {} as Record<T, string>;
  for (const name of names) {
    const value = fields[name];
    values[name] = typeof value === "string" ? value.trim() : "";
  }
  return values;
}

// The values of a field that may be sent several times (checkboxes).
export function formList(body: unknown, name: string): string[] {
  const value = ((body ?? {}) as Record<string, unknown>)[name];
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export function hasErrors(errors: FormErrors): boolean {
  return Object.keys(errors).length > 0;
}

// A route's `:id`, when it is a row id at all.
export function idParam(request: FastifyRequest): number | null {
  const text = (request.params as { id?: string }).id ?? "";
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}
