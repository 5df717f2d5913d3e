import { mkdir, mkdtemp, open, readdir, rm, rmdir, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { BadRequest, HttpError } from "../errors.js";
import { withoutFormatCharacters } from "../security/control-characters.js";
import type { UploadSettings } from "../settings.js";
import { escapeHtml } from "../views/html.js";
import { isAlive } from "./media-store.js";
import { encodePicture, PictureRefused, type StoredPicture, sniffPicture } from "./picture.js";

// A multipart form of the composer or an edit panel: its text fields, and its pictures streamed to
// temporary files as they arrive (never held whole in memory). Parts that hold no picture are left out
// with a note for the answer. The pictures are made ready for storing only once the sender's right to
// the page is known (`encodePictures`); one that cannot be stored refuses the whole request. `discard`
// removes the temporary files, whatever the outcome.

export interface UploadForm {
  fields: Map<string, string>;
  files: string[]; // temporary files told by their content to be pictures, in the order sent
  heads: Map<string, Buffer>; // each file's first bytes, as they were written
  notes: string[];
  discard(): Promise<void>;
}

// Each form's files lie in a folder of their own, named after the process: what a killed process left
// is removed at the next start (`sweepUploadTemps`).
const TEMP_ROOT = join(tmpdir(), "vantora-uploads");

export async function sweepUploadTemps(): Promise<number> {
  const left = (await readdir(TEMP_ROOT).catch(() => [] as string[])).filter((name) => {
    const pid = Number(name.split("-")[0]);
    return !Number.isInteger(pid) || !isAlive(pid);
  });
  await Promise.all(left.map((name) => rm(join(TEMP_ROOT, name), { recursive: true, force: true })));
  return left.length;
}

// Field names that carry pictures; every other file part is left out with a note. `gate` runs once, as
// soon as all of its fields have arrived and before any later part is read: a sender who may not
// change the page is refused before the rest of the form costs anything.
export interface FormShape {
  pictureFields: readonly string[];
  maxPictures: number;
  gate?: { fields: readonly string[]; check(fields: Map<string, string>): Promise<void> };
}

// The parser's own words for a form that breaks off or does not parse, answered as the sender's fault.
const MALFORMED: Array<[RegExp, string]> = [
  [/boundary (not found|required)/i, "no boundary in its content type"],
  [/needle cannot/i, "its boundary is empty or too long"],
  [/unsupported content-type/i, "its content type is not multipart/form-data"],
  [/terminated early/i, "a part ends before its content"],
  [/unexpected end/i, "it ends before its closing boundary"],
];

function malformedReason(error: unknown): string | null {
  if (error instanceof HttpError) return null;
  const fastifyError = error as { code?: unknown; statusCode?: unknown };
  if (typeof fastifyError.code === "string" && fastifyError.code.startsWith("FST_")) return null;
  const message = error instanceof Error ? error.message : "";
  const known = MALFORMED.find(([pattern]) => pattern.test(message));
  return known ? `malformed multipart form: ${known[1]}` : null;
}

// The reader's own refusals of a form that is not as the app sends it.
class FormRefused extends BadRequest {}

// Failures of our own temporary files (a full disk): not the sender's fault, kept apart from the parser's.
class StorageFault extends Error {
  constructor(readonly fault: unknown) {
    super("temporary file not written");
  }
}

function noteName(filename: string): string {
  const plain = withoutFormatCharacters([...filename].filter((ch) => ch >= " " && ch !== "\u007f").join(""));
  return escapeHtml(plain.length > 80 ? `${plain.slice(0, 80)}…` : plain);
}

interface FilePart {
  filename?: string;
  file: AsyncIterable<Buffer> & { truncated?: boolean; destroy(): void };
}

const HEAD_BYTES = 16;
// A part's chunks are written in batches of about this many bytes, one write at a time beside the
// reading: every file operation waits for a thread of the pool, which pictures being encoded may hold,
// and a chunk at a time a photo took a hundred such waits.
const WRITE_BATCH = 1 << 20;

type Handle = Awaited<ReturnType<typeof open>>;

async function writeAll(handle: Handle, chunks: Buffer[]): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === chunks.reduce((total, chunk) => total + chunk.length, 0)) return;
  // a short write (a full disk on its way) goes on from where it stopped, or fails there
  let rest = Buffer.concat(chunks).subarray(bytesWritten);
  while (rest.length > 0) {
    const { bytesWritten: more } = await handle.write(rest);
    rest = rest.subarray(more);
  }
}

// Streams one file part: to `path` when it may hold a picture, to nowhere otherwise. Answers its size and
// first bytes.
async function receiveFile(part: FilePart, path: string | null): Promise<{ size: number; head: Buffer }> {
  let size = 0;
  let head = Buffer.alloc(0);
  let handle: Handle | null = null;
  let batch: Buffer[] = [];
  let batched = 0;
  let writing: Promise<void> = Promise.resolve();
  let fault: { error: unknown } | null = null;
  const written = async () => {
    await writing;
    if (fault) throw new StorageFault(fault.error);
  };
  const flush = async (to: Handle) => {
    await written();
    const chunks = batch;
    batch = [];
    batched = 0;
    writing = writeAll(to, chunks).catch((error: unknown) => {
      fault ??= { error };
    });
  };
  try {
    if (path)
      handle = await open(path, "wx", 0o600).catch((error: unknown) => {
        throw new StorageFault(error);
      });
    for await (const chunk of part.file) {
      size += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      if (!handle) continue;
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= WRITE_BATCH) await flush(handle);
    }
    if (handle && batched > 0) await flush(handle);
    await written();
  } finally {
    await writing;
    await handle?.close();
  }
  if (part.file.truncated) throw new HttpError(413, "request file too large");
  return { size, head };
}

export async function readUploadForm(
  request: FastifyRequest,
  limits: UploadSettings,
  shape: FormShape,
): Promise<UploadForm> {
  if (!request.isMultipart()) throw new HttpError(415, "a multipart form is expected");
  const fields = new Map<string, string>();
  const notes: string[] = [];
  const files: string[] = [];
  const heads = new Map<string, Buffer>();
  let dir: string | null = null;
  // the form's own files and then their folder, each step at once (a recursive removal takes a wait
  // for the thread pool per file and per look at the folder); whatever else is left, the folder whole
  const discard = async () => {
    if (!dir) return;
    const folder = dir;
    await Promise.all(files.map((file) => unlink(file).catch(() => {})));
    await rmdir(folder).catch(() => rm(folder, { recursive: true, force: true }));
  };
  let gated = !shape.gate;
  let current: FilePart | null = null;
  try {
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
    let partNo = 0;
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.valueTruncated) throw new FormRefused(`field ${part.fieldname} is too long`);
        if (typeof part.value !== "string") throw new FormRefused(`field ${part.fieldname} is not text`);
        if (part.value.includes("\u0000")) throw new FormRefused(`field ${part.fieldname} holds a NUL`);
        if (fields.has(part.fieldname)) throw new FormRefused(`field ${part.fieldname} is repeated`);
        fields.set(part.fieldname, part.value);
        if (!gated && shape.gate!.fields.every((name) => fields.has(name))) {
          gated = true;
          await shape.gate!.check(fields);
        }
        continue;
      }
      current = part;
      if (typeof part.filename !== "string")
        throw new FormRefused(`file part ${part.fieldname} has no filename`);
      const wanted = shape.pictureFields.includes(part.fieldname);
      if (wanted && !dir) {
        dir = await mkdir(TEMP_ROOT, { recursive: true, mode: 0o700 })
          .then(() => mkdtemp(join(TEMP_ROOT, `${process.pid}-`)))
          .catch((error: unknown) => {
            throw new StorageFault(error);
          });
      }
      const path = wanted && dir ? join(dir, `part-${partNo++}`) : null;
      const { size, head } = await receiveFile(part, path);
      current = null;
      // the app sends one empty part when nothing was chosen
      if (size === 0 && part.filename === "") {
        if (path) await rm(path, { force: true });
        continue;
      }
      if (!path || !sniffPicture(head)) {
        if (path) await rm(path, { force: true });
        notes.push(`${noteName(part.filename)}: not a JPEG, PNG or WebP picture, left out`);
        continue;
      }
      if (files.length >= shape.maxPictures)
        throw new HttpError(413, `at most ${shape.maxPictures} photos at once`);
      files.push(path);
      heads.set(path, head);
    }
  } catch (error) {
    // the rest of the body is left to drain: the parser lets go of it once its current part is gone
    current?.file.destroy();
    await discard();
    if (error instanceof StorageFault) throw error.fault;
    const reason = error instanceof FormRefused ? error.message : malformedReason(error);
    if (reason) {
      request.log.warn({ reason }, "malformed multipart form refused");
      throw new BadRequest(reason);
    }
    throw error;
  }
  return { fields, files, heads, notes, discard };
}

export async function encodePictures(form: UploadForm, limits: UploadSettings): Promise<StoredPicture[]> {
  const settled = await Promise.allSettled(
    form.files.map((file) => encodePicture(file, limits, form.heads.get(file))),
  );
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
