// The photo index files ("fileindex.txt") of a session folder: CRLF lines, each naming one photo by
// the text after its last "->".

/**
 * The index text without the lines of the deleted photos, or null when nothing changes (empty
 * content, no names, or no line dropped), so an untouched index is never rewritten.
 */
export function filterFileIndex(content: string, deletedNames: ReadonlySet<string>): string | null {
  if (content.length === 0 || deletedNames.size === 0) return null;
  const lines = content.split('\r\n');
  const kept: string[] = [];
  let dropped = false;
  for (const line of lines) {
    if (line.length > 0) {
      const arrow = line.lastIndexOf('->');
      if (arrow >= 0 && deletedNames.has(line.slice(arrow + 2))) {
        dropped = true;
        continue;
      }
    }
    kept.push(line);
  }
  return dropped ? kept.join('\r\n') : null;
}
