import type { FastifyRequest } from "fastify";
import { BadRequest, HttpError } from "../errors.js";
import type { UploadSettings } from "../settings.js";
import { escapeHtml } from "../views/html.js";
import { encodePicture, PictureRefused, type StoredPicture, sniffPicture } from "./picture.js";

// A multipart form of the composer or an edit panel, read whole: its text fields and its pictures as
// sent. Parts that hold no picture are left out with a note for the answer. The pictures are made ready
// for storing only once the sender's right to the page is known (`encodePictures`); one that cannot be
// stored refuses the whole request.

export interface UploadForm {
  fields: Map<string, string>;
  files: Buffer[]; // told by their content to be pictures, in the order sent
  notes: string[];
}

// Field names that carry pictures; every other file part is left out with a note.
export interface FormShape {
  pictureFields: readonly string[];
  maxPictures: number;
}

function noteName(filename: string): string {
  const plain = [...filename].filter((ch) => ch >= " " && ch !== "\u007f").join("");
  return escapeHtml(plain.length > 80 ? `${plain.slice(0, 80)}…` : plain);
}

export async function readUploadForm(
  request: FastifyRequest,
  limits: UploadSettings,
  shape: FormShape,
): Promise<UploadForm> {
  if (!request.isMultipart()) throw new HttpError(415, "a multipart form is expected");
  const fields = new Map<string, string>();
  const notes: string[] = [];
  const files: Buffer[] = [];
  const parts = request.parts({
    limits: {
      fileSize: limits.maxFileBytes,
      files: shape.maxPictures + 10,
      fields: 20,
      // UTF-8 takes at most three bytes per UTF-16 unit
      fieldSize: limits.textMax * 3 + 64,
      parts: shape.maxPictures + 30,
      headerPairs: 200,
    },
  });
  for await (const part of parts) {
    if (part.type === "field") {
      if (part.valueTruncated) throw new BadRequest(`field ${part.fieldname} is too long`);
      if (typeof part.value !== "string") throw new BadRequest(`field ${part.fieldname} is not text`);
      if (part.value.includes("\u0000")) throw new BadRequest(`field ${part.fieldname} holds a NUL`);
      if (fields.has(part.fieldname)) throw new BadRequest(`field ${part.fieldname} is repeated`);
      fields.set(part.fieldname, part.value);
      continue;
    }
    const data = await part.toBuffer();
    // the app sends one empty part when nothing was chosen
    if (data.length === 0 && part.filename === "") continue;
    if (!shape.pictureFields.includes(part.fieldname) || !sniffPicture(data)) {
      notes.push(`${noteName(part.filename)}: not a JPEG, PNG or WebP picture, left out`);
      continue;
    }
    if (files.length >= shape.maxPictures)
      throw new HttpError(413, `at most ${shape.maxPictures} photos at once`);
    files.push(data);
  }
  return { fields, files, notes };
}

export async function encodePictures(files: Buffer[], limits: UploadSettings): Promise<StoredPicture[]> {
  const settled = await Promise.allSettled(files.map((file) => encodePicture(file, limits)));
  const pictures: StoredPicture[] = [];
  for (const [i, result] of settled.entries()) {
    if (result.status === "fulfilled") {
      pictures.push(result.value);
      continue;
    }
    const reason = result.reason instanceof PictureRefused ? result.reason.message : "it cannot be read";
    throw new BadRequest(`photo ${i + 1}: ${reason}`);
  }
  return pictures;
}

// A field that must be there, as text.
export function fieldOf(form: UploadForm, name: string): string {
  const value = form.fields.get(name);
  if (value === undefined) throw new BadRequest(`missing field ${name}`);
  return value;
}

export function idOf(text: string, name: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text.trim()) || Number(text) > 2_147_483_647)
    throw new BadRequest(`invalid field ${name}: not an id`);
  return Number(text);
}
