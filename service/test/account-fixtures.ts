/*
 * Sets up accounts for the sign-in tests and sends the requests that use them. The owner is
 * written through the repositories rather than the routes, so a test starts with a published page
 * and posts without going through registration or approval. Sign-in then goes through the real
 * login route, and the cookie pair taken from its answer is what later posts carry to act as that
 * user.
 */
import type { InjectOptions } from "fastify";
import { PATHS, pageFolder } from "../../protocol/index.js";
import { addPageOwner, approvePage, insertPage } from "../repositories/pages.repository.js";
import { insertPost } from "../repositories/posts.repository.js";
import { insertUser } from "../repositories/users.repository.js";
import { hashPassword } from "../security/password.js";
import { postForm, type TestApp } from "./helpers.js";

/**
 * Hashed for an owner created without a hash of their own, and the default that login types, so
 * the two match unless a test overrides one.
 */
export const PASSWORD = "a-good-password-1";

export interface Owner {
  userId: number;
  email: string;
  pageId: number;
  folder: string;
  postIds: number[];
}

// A user who owns one approved page holding a post and a shared link.
export async function addOwner(t: TestApp, name: string, passwordHash?: string): Promise<Owner> {
  // One clock reading dates the user, the page and both posts, so their order in time is fixed.
  const now = Date.now();
  const email = `${name}@example.it`;
  const user = {
    email,
    passwordHash: passwordHash ?? (await hashPassword(PASSWORD)),
    nome: name,
    cognome: "Rossi",
    username: name,
    comune: "Silvi",
  };
  const folder = pageFolder(name);
  // One transaction for the whole account: if an insert throws, no half-made owner stays behind
  // for later tests.
  return t.db.transaction().execute(async (trx) => {
    const userId = await insertUser(trx, user, now);
    const pageId = await insertPage(
      trx,
      { name: `Pagina ${name}`, slug: name, folder, description: "Info", amenity: null, mestiere: "" },
      [],
      now,
    );
    // an established page: approved before any hold of new pages' posts could still apply
    await approvePage(trx, pageId, now - 365 * 86_400_000);
    await addPageOwner(trx, pageId, userId);
    // The awaits run in order, so postIds[0] is the text post and postIds[1] the link, dated one
    // second earlier.
    const postIds = [
      await insertPost(trx, { pageId, body: `Post di ${name}`, link: null, photos: [] }, now),
      await insertPost(
        trx,
        {
          pageId,
          body: "",
          link: { url: "https://example.com/a", title: "Un link", description: "", image: "" },
          photos: [],
        },
        now - 1000,
      ),
    ];
    return { userId, email, pageId, folder, postIds };
  });
}

export function login(
  t: TestApp,
  indemail: string,
  password = PASSWORD,
  options: { headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  const request: InjectOptions = {
    method: "POST",
    url: PATHS.login,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "sec-fetch-site": "same-origin",
      ...options.headers,
    },
    payload: new URLSearchParams({ indemail, password }).toString(),
  };
  if (options.remoteAddress) request.remoteAddress = options.remoteAddress;
  return t.app.inject(request);
}

// The "name=value" of the session cookie that a successful sign-in sets.
export async function signIn(t: TestApp, email: string): Promise<string> {
  const res = await login(t, email);
  // The header may be absent, one string or an array; wrapping and flattening gives the first
  // cookie or undefined in all three cases.
  const cookie = [res.headers["set-cookie"] ?? []].flat()[0];
  // A rejected sign-in also answers 200, so the missing cookie is what gives it away.
  if (res.statusCode !== 200 || !cookie) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return cookie.split(";")[0]!;
}

// as the app sends it from our own page: a browser adds Sec-Fetch-Site to every request
export function postWithCookie(t: TestApp, url: string, fields: Record<string, string>, cookie: string) {
  return postForm(t, url, fields, { cookie, "sec-fetch-site": "same-origin" });
}
