// A ready path's form body, read as the framework's form parser reads it. Anything it cannot read the
// same way is null, and the request takes the framework's way.

const FORM = "application/x-www-form-urlencoded";

// the form type alone or with parameters; anything else is the framework's to refuse
export function isFormType(type: string | undefined): boolean {
  if (type === undefined || !type.toLowerCase().startsWith(FORM)) return false;
  const rest = type.slice(FORM.length).trimStart();
  return rest === "" || rest.startsWith(";");
}

// Repeated fields fail the routes' schemas, so such a body takes the normal way (null).
export function readFields(body: string): Record<string, string> | null {
  return PLAIN.test(body) ? readPlainFields(body) : readEncodedFields(body);
}

function readEncodedFields(body: string): Record<string, string> | null {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, name)) return null;
    fields[name] = value;
  }
  return fields;
}

// The fields the ready paths take are digits, dots and short names: without "%" or "+" nothing needs
// decoding, and splitting by hand gives what URLSearchParams gives at a fraction of its cost. A plain
// object reads faster than one without a prototype; a field named after the prototype takes the
// normal way.
const PLAIN = /^[\w.=&-]*$/;
function readPlainFields(body: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  let from = 0;
  while (from < body.length) {
    let to = body.indexOf("&", from);
    if (to < 0) to = body.length;
    if (to > from) {
      const at = body.indexOf("=", from);
      const split = at >= 0 && at < to;
      const name = body.slice(from, split ? at : to);
      if (name === "__proto__" || Object.hasOwn(fields, name)) return null;
      fields[name] = split ? body.slice(at + 1, to) : "";
    }
    from = to + 1;
  }
  return fields;
}
