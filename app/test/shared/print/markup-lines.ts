// Printed markup read as a reader sees it: styles dropped, one line per block or line break,
// entities back to their characters.
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The text lines of the markup; a table cell ends with " | " unless it is the row's last. */
export function markupLines(markup: string): string[] {
  return markup
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<br>/g, '\n')
    .replace(/<\/(?:p|div|span|h1|h2|tr|dt|dd|header|section)>/g, '\n')
    .replace(/<\/t[dh]>/g, ' | ')
    .replace(/<[^>]+>/g, '')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity])
    .split('\n')
    .map((line) => line.replace(/[ \t\r]+/g, ' ').replace(/ ?\| ?$/, '').trim())
    .filter(Boolean);
}
