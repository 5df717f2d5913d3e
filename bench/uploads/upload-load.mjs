// The load generator: owners' uploads to the running service, `inFlight` posts at a time, each with
// `perPost` of the pictures. Runs on cores of its own.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const [base, path, cookie, folder, pageId, dir, posts, perPost, inFlight] = process.argv.slice(2);
const pictures = readdirSync(dir)
  .sort()
  .map((name) => readFileSync(join(dir, name)));

async function upload(n) {
  const form = new FormData();
  form.append("post", `bench ${n}`);
  for (let i = 0; i < Number(perPost); i++) {
    const data = pictures[(n * Number(perPost) + i) % pictures.length];
    form.append("files", new Blob([data], { type: "image/jpeg" }), `p${i}.jpg`);
  }
  form.append("numfile", "");
  form.append("Action", "AddPost");
  form.append("FolderPage", folder);
  form.append("IdPage", pageId);
  const res = await fetch(`${base}${path}`, { method: "POST", body: form, headers: { cookie } });
  if (res.status !== 200) throw new Error(`upload ${n}: ${res.status} ${await res.text()}`);
  await res.arrayBuffer();
}

let next = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: Number(inFlight) }, async () => {
    while (next < Number(posts)) await upload(next++);
  }),
);
const seconds = (performance.now() - started) / 1000;
process.stdout.write(JSON.stringify({ pictures: Number(posts) * Number(perPost), seconds }));
