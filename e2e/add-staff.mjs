// Writes staff members into a built service's database, as the command line's `staff add` would, with
// second factors already confirmed: the end-to-end tests sign in with codes computed from the secrets.
// Reads a JSON list from STAFF ([{ email, role, secret }]), DATABASE_URL, SESSION_SECRET and PASSWORD.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { distFolder } from "../scripts/built.mjs";

const built = (module) => import(pathToFileURL(join(distFolder(), "service", module)).href);
const { openDatabase } = await built("db/database.js");
const { insertStaff } = await built("repositories/staff.repository.js");
const { sealSecret } = await built("console/secret-box.js");
const { hashPassword } = await built("security/password.js");

const db = openDatabase(process.env.DATABASE_URL, {
  lockWaitMs: 2000,
  statementTimeoutMs: 10_000,
  synchronous: "normal",
});
const passwordHash = await hashPassword(process.env.PASSWORD);
for (const member of JSON.parse(process.env.STAFF)) {
  await insertStaff(
    db,
    {
      email: member.email,
      name: "",
      passwordHash,
      role: member.role,
      feeds: "",
      totpSecret: sealSecret(process.env.SESSION_SECRET, member.secret),
      totpConfirmedAt: Date.now(),
    },
    Date.now(),
  );
}
await db.destroy();
