import { consolePlugin } from "./console.plugin.js";
import accountRoutes from "./routes/account.routes.js";
import auditRoutes from "./routes/audit.routes.js";
import homeRoutes from "./routes/home.routes.js";
import messagesRoutes from "./routes/messages.routes.js";
import moderationRoutes from "./routes/moderation.routes.js";
import newsRoutes from "./routes/news.routes.js";
import notifyRoutes from "./routes/notify.routes.js";
import pagesRoutes from "./routes/pages.routes.js";
import passkeysRoutes from "./routes/passkeys.routes.js";
import signInRoutes from "./routes/sign-in.routes.js";
import staffRoutes from "./routes/staff.routes.js";
import versionRoutes from "./routes/version.routes.js";

// The console's route families, in one list: a new screen's family is added here.
export default consolePlugin([
  homeRoutes,
  signInRoutes,
  accountRoutes,
  newsRoutes,
  notifyRoutes,
  pagesRoutes,
  staffRoutes,
  messagesRoutes,
  moderationRoutes,
  versionRoutes,
  auditRoutes,
  passkeysRoutes,
]);
