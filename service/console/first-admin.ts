import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { hasAnyStaff } from "../repositories/staff.repository.js";
import { CONSOLE } from "./paths.js";

// At a start with no staff yet, how the first administrator is made: at the server's terminal, since
// the console has nobody to invite anyone.
export async function tellFirstAdministrator(
  db: Kysely<Database>,
  publicBaseUrl: string,
  stream: Pick<NodeJS.WriteStream, "write"> = process.stderr,
): Promise<boolean> {
  if (await hasAnyStaff(db)) return false;
  const lines = [
    "",
    "The operators' console has no staff yet. Create the first administrator with",
    "  npm run admin -- staff add <email> --role admin",
    "(it asks for a password and shows the second factor's secret once), then sign in at",
    `  ${new URL(CONSOLE.signIn, publicBaseUrl).href}`,
    "",
    "",
  ];
  stream.write(lines.join("\n"));
  return true;
}
