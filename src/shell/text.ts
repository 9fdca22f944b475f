/**
 * The overlay's text is markup in the original so that it can hold a line
 * break. Ours is always our own text: escape everything, then keep only the
 * line breaks, written as "\n" or "<br>".
 */
export function escapeText(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\n/g, "<br>");
}
