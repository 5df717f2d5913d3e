import { Type } from "@fastify/type-provider-typebox";
import { PAGENO_PATTERN, parseSeek, SEEK_PATTERN, type SeekCursor } from "../../protocol/index.js";

// The fields of every feed's first batch and next page (docs/feeds.md).
const ID_POST = "^[0-9]{0,12}$";
const ID_POST_RE = new RegExp(ID_POST);
const PAGENO_RE = new RegExp(PAGENO_PATTERN);

export const FirstBatchBody = Type.Object({
  idPost: Type.Optional(Type.String({ pattern: ID_POST })),
});

export const NextPageBody = Type.Object({
  pageno: Type.String({ pattern: PAGENO_PATTERN }),
  seek: Type.String({ pattern: SEEK_PATTERN }),
});

// The same rules as the schemas above, for requests answered before the framework sees them.
export function checkFirstBatch(fields: Record<string, string>): { refused: string } | null {
  const idPost = fields.idPost;
  return idPost === undefined || ID_POST_RE.test(idPost) ? null : { refused: "invalid field idPost" };
}

export function checkNextPage(fields: Record<string, string>): { refused: string } | { after: SeekCursor } {
  const { pageno = "", seek = "" } = fields;
  if (!PAGENO_RE.test(pageno)) return { refused: "invalid field pageno" };
  if (Number(pageno) < 2) return { refused: "invalid field pageno: the first page comes with the screen" };
  const after = parseSeek(seek);
  return after ? { after } : { refused: "invalid field seek" };
}
