// The page builds its markup with the same template as the printed documents.
export { escapeHtml, html, joinHtml, ownMarkup, SafeHtml } from '../../../shared/core/html-markup.ts';
