import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { PATHS } from "../../protocol/index.js";
import { acceptInvite, readInvite } from "../pages/owner-invites.js";
import { renderOwnerInvitePage } from "../views/owner-invite-page.js";
import { sendTokenPage } from "./token-page.js";

// The page a new owner's invitation opens. The token in the address is the only credential: it is
// looked up by its hash, used once, and never logged (the request log keeps the route, not the address).
// Its referrer goes to our own origin only: under "no-referrer" a browser names the form's origin "null",
// which the origin check refuses, and another site must never see the address.
const Params = Type.Object({ token: Type.String({ maxLength: 100 }) });
const Body = Type.Object({
  username: Type.Optional(Type.String({ maxLength: 320 })),
  password: Type.String({ maxLength: 2048 }),
  repeated: Type.String({ maxLength: 2048 }),
});

const ownerInviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${PATHS.ownerInvite}:token`, { schema: { params: Params } }, async (request, reply) => {
    const { token } = request.params;
    const state = await readInvite(app.db, token, Date.now());
    return state.usable
      ? sendTokenPage(
          reply,
          200,
          renderOwnerInvitePage({ token, email: state.email, pageName: state.pageName }),
        )
      : sendTokenPage(reply, 410, renderOwnerInvitePage({ token, refused: state.reason }));
  });

  app.post(
    `${PATHS.ownerInvite}:token`,
    { schema: { params: Params, body: Body }, config: { access: "sign-in" } },
    async (request, reply) => {
      const { token } = request.params;
      const result = await acceptInvite(
        app.db,
        token,
        request.body.password,
        request.body.repeated,
        Date.now(),
      );
      if ("refused" in result)
        return sendTokenPage(reply, 410, renderOwnerInvitePage({ token, refused: result.refused }));
      if ("errors" in result) {
        const state = await readInvite(app.db, token, Date.now());
        const shown = state.usable ? { email: state.email, pageName: state.pageName } : {};
        return sendTokenPage(reply, 400, renderOwnerInvitePage({ token, ...shown, errors: result.errors }));
      }
      return sendTokenPage(reply, 200, renderOwnerInvitePage({ token, email: result.email, done: true }));
    },
  );
};

export default ownerInviteRoutes;
