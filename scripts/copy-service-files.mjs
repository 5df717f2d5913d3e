// The service's files that are not TypeScript (the console's templates, sheet and script, the push
// sender's thread) go beside the compiled modules, where those modules look for them.
import { cpSync } from "node:fs";
import { join } from "node:path";
import { distFolder, root } from "./built.mjs";

const dist = distFolder();
for (const dir of ["service/console/views", "service/console/assets"]) {
  cpSync(join(root, dir), join(dist, dir), { recursive: true });
}
// the push sender's sealing thread, started from its own file
cpSync(join(root, "service/push/seal-worker.mjs"), join(dist, "service/push/seal-worker.mjs"));
