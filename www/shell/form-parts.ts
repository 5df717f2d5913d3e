// A form's fields as multipart parts in a fixed order, the way the service's upload paths expect
// them. A file choice gives one part per file; an empty choice gives one empty part with an empty
// name, as a browser's own submission of the form would.
export function gatherParts(form: HTMLFormElement, names: readonly string[]): FormData {
  const data = new FormData();
  for (const name of names) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement && field.type === "file") {
      const files = Array.from(field.files ?? []);
      if (files.length === 0) data.append(name, new File([], "", { type: "application/octet-stream" }), "");
      for (const file of files) data.append(name, file, file.name);
    } else if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      data.append(name, field.value);
    } else {
      data.append(name, "");
    }
  }
  return data;
}
