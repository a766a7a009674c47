/**
 * Builds a self-contained HTML error page from a status and a message, escaping the message so
 * that its characters show as text.
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: "a<b"
  // becomes "a&lt;b". The character class and the keys of HTML_ESCAPES must stay the same set,
  // since a matched character without an entry would come out as "undefined".
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/** The error page of the administrator area: the status and the German message, nothing else. */
export function adminErrorPage(status: number, message: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumadi-Verwaltung – Fehler ${status}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f2; color: #1f2a1f; }
main { max-width: 40rem; margin: 4rem auto; padding: 2rem; background: #fff; border-radius: 8px; }
h1 { font-size: 1.4rem; margin-top: 0; }
a { color: #2f5d34; }
</style>
</head>
<body>
<main>
<h1>Fehler ${status}</h1>
<p>${escapeHtml(message)}</p>
<p><a href="/admin">Zur Übersicht der Verwaltung</a></p>
</main>
</body>
</html>
`;
}
