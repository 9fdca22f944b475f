/**
 * The overlay's text is markup in the original so that it can hold a line
 * break. Ours is always our own text, shown as text: its lines, broken at
 * "\n" or "<br>".
 */
export function lineas(text: string): string[] {
  return text.split(/\n|<br\s*\/?>/i);
}
