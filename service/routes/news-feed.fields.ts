import { Type } from "@fastify/type-provider-typebox";
import { PAGENO_PATTERN, parseSeek, SEEK_PATTERN, type SeekCursor } from "../../protocol/index.js";

// The fields of every feed's first batch and next page (docs/feeds.md).
export const FirstBatchBody = Type.Object({
  idPost: Type.Optional(Type.String({ pattern: "^[0-9]{0,12}$" })),
});

export const NextPageBody = Type.Object({
  pageno: Type.String({ pattern: PAGENO_PATTERN }),
  seek: Type.String({ pattern: SEEK_PATTERN }),
});

// What the schema cannot say: the first page comes with the screen, and a cursor must name a record.
export function readNextPage(fields: Record<string, string>): { refused: string } | { after: SeekCursor } {
  if (Number(fields.pageno) < 2)
    return { refused: "invalid field pageno: the first page comes with the screen" };
  const after = parseSeek(fields.seek ?? "");
  return after ? { after } : { refused: "invalid field seek" };
}
