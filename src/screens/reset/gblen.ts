/**
 * The weighted length nicknames are limited by: 2 for each 16-bit unit above 127 (a Chinese character) and,
 * by the same rule as the server's, for the caret "^"; 1 for any other unit.
 */
export function gblen(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    length += code > 127 || code === 94 ? 2 : 1;
  }
  return length;
}
