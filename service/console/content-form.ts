import type { FastifyRequest } from "fastify";
import { HttpError } from "../errors.js";
import type { UploadSettings } from "../settings.js";
import { assertConsoleCsrf } from "./csrf.js";

// A console form with pictures (the news editor, the page editor), read whole: its text fields and its
// files by the field that sent them, so that a refusal goes beside the right one. The form's token is
// checked before the caller stores anything of it.
export interface ContentForm {
  fields: Map<string, string>;
  files: Map<string, Buffer>; // a field whose choice was left empty is not here
}

export async function readContentForm(
  request: FastifyRequest,
  limits: UploadSettings,
  shape: { fileFields: readonly string[]; maxFields: number },
): Promise<ContentForm> {
  const fields = new Map<string, string>();
  const files = new Map<string, Buffer>();
  const parts = request.parts({
    limits: {
      fileSize: limits.maxFileBytes,
      files: shape.fileFields.length,
      fields: shape.maxFields,
      fieldSize: 200_000,
      parts: shape.fileFields.length + shape.maxFields,
    },
  });
  for await (const part of parts) {
    if (part.type === "field") {
      if (part.valueTruncated) throw new HttpError(413, `Il campo ${part.fieldname} è troppo lungo.`);
      // a field sent twice reads as the first: the checks of the route decide what it means
      if (typeof part.value === "string" && !fields.has(part.fieldname))
        fields.set(part.fieldname, part.value);
      continue;
    }
    const data = await part.toBuffer();
    if (data.length === 0 && part.filename === "") continue;
    if (!shape.fileFields.includes(part.fieldname) || files.has(part.fieldname)) continue;
    files.set(part.fieldname, data);
  }
  await assertConsoleCsrf(request, fields.get("_csrf"));
  return { fields, files };
}

export function field(form: ContentForm, name: string): string {
  return form.fields.get(name) ?? "";
}
