// The load of the upload flood: `uploads` multipart posts at once, each of `parts` file parts of `mb`
// megabytes and then the form's fields, as the app orders them (files first, the page id last), from
// the given sessions in turn. Prints what the service answered, by status.
const [base, path, cookiesJson, pageId, folder, uploads, parts, mb] = process.argv.slice(2);
const cookies = JSON.parse(cookiesJson);
const file = new Uint8Array(Number(mb) * 1024 * 1024);
for (let i = 0; i < file.length; i += 4096) file[i] = (i * 2654435761) >>> 24;

async function one(n) {
  const form = new FormData();
  form.append("post", `flood ${n}`);
  for (let i = 0; i < Number(parts); i++)
    form.append("files", new Blob([file], { type: "image/jpeg" }), `f${i}.jpg`);
  form.append("numfile", "");
  form.append("Action", "AddPost");
  form.append("FolderPage", folder);
  form.append("IdPage", pageId);
  try {
    const res = await fetch(`${base}${path}`, {
      method: "POST",
      body: form,
      headers: { cookie: cookies[n % cookies.length], origin: base },
    });
    await res.arrayBuffer();
    return String(res.status);
  } catch (error) {
    return `error ${error.cause?.code ?? error.message}`;
  }
}

const started = performance.now();
const statuses = await Promise.all(Array.from({ length: Number(uploads) }, (_, n) => one(n)));
const counts = {};
for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
console.log(JSON.stringify({ counts, seconds: (performance.now() - started) / 1000 }));
