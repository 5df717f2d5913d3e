import { html, type SafeHtml } from "./html.js";

export interface DocumentParts {
  title: string;
  style: string; // the page's own sheet, written by us
  head?: SafeHtml; // description, preview and canonical tags
  body: SafeHtml;
}

// The shell of every web page the service serves itself (business page, news page, update page).
export function renderDocument(parts: DocumentParts): string {
  return html`<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${parts.title}</title>
${parts.head ?? ""}<style>${parts.style}</style>
</head>
<body>
${parts.body}
</body>
</html>
`.value;
}
