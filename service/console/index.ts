import { consolePlugin } from "./console.plugin.js";
import accountRoutes from "./routes/account.routes.js";
import homeRoutes from "./routes/home.routes.js";
import newsRoutes from "./routes/news.routes.js";
import pagesRoutes from "./routes/pages.routes.js";
import signInRoutes from "./routes/sign-in.routes.js";

// The console's route families, in one list: a new screen's family is added here.
export default consolePlugin([homeRoutes, signInRoutes, accountRoutes, newsRoutes, pagesRoutes]);
