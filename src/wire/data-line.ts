/**
 * The JSON value of one line of an OpenAI-style event stream, or undefined for a line to skip:
 * a line that is not `data:` (blanks around it allowed), `[DONE]` (which ends nothing), an empty
 * rest, or a rest that is not JSON.
 */
export function readDataLine(raw: string): unknown {
  // Nearly every line is `data:` at its very start, or the empty line between two events: those
  // are read without copying the line.
  let line = raw;
  if (!line.startsWith('data:')) {
    if (line === '') return undefined;
    line = line.trim();
    if (!line.startsWith('data:')) return undefined;
  }
  const rest = line.slice(5);
  // JSON allows white space around its value; only a rest too short for a chunk is looked at.
  if (rest.length < 16) {
    const value = rest.trim();
    if (value === '' || value === '[DONE]') return undefined;
  }
  try {
    return JSON.parse(rest);
  } catch {
    // A rest with white space JSON does not know around it (a no-break space, say).
    try {
      return JSON.parse(rest.trim());
    } catch {
      return undefined;
    }
  }
}
