import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { PATHS } from "../../protocol/index.js";
import { APPEAL_TEXT_MAX, readAppeal, submitAppeal } from "../moderation/moderation-desk.js";
import { renderAppealPage } from "../views/appeal-page.js";
import { sendTokenPage } from "./token-page.js";

// The page an owner's appeal link opens. As the owner's invitation: the token in the address is the only
// credential, looked up by its hash, used once, never logged; the referrer goes to our own origin only.
const Params = Type.Object({ token: Type.String({ maxLength: 100 }) });
// generous here, so that a long text comes back on the page with its reason rather than a bare 400
const Body = Type.Object({ testo: Type.String({ maxLength: 20_000 }) });

const appealRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    `${PATHS.appeal}:token`,
    { schema: { params: Params }, config: { access: "public" } },
    async (request, reply) => {
      const { token } = request.params;
      const state = await readAppeal(app.db, token, Date.now());
      if (!state.usable)
        return sendTokenPage(
          reply,
          410,
          renderAppealPage({ token, refused: state.reason, max: APPEAL_TEXT_MAX }),
        );
      return sendTokenPage(reply, 200, renderAppealPage({ token, ...state, max: APPEAL_TEXT_MAX }));
    },
  );

  app.post(
    `${PATHS.appeal}:token`,
    { schema: { params: Params, body: Body }, config: { access: "public" } },
    async (request, reply) => {
      const { token } = request.params;
      const now = Date.now();
      const result = await submitAppeal(app.db, token, request.body.testo, now);
      if ("done" in result)
        return sendTokenPage(reply, 200, renderAppealPage({ token, done: true, max: APPEAL_TEXT_MAX }));
      if ("refused" in result)
        return sendTokenPage(
          reply,
          410,
          renderAppealPage({ token, refused: result.refused, max: APPEAL_TEXT_MAX }),
        );
      const state = await readAppeal(app.db, token, now);
      const shown = state.usable ? state : {};
      return sendTokenPage(
        reply,
        400,
        renderAppealPage({
          token,
          ...shown,
          text: request.body.testo,
          error: result.error,
          max: APPEAL_TEXT_MAX,
        }),
      );
    },
  );
};

export default appealRoutes;
