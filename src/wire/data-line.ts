/**
 * The JSON value of one line of an OpenAI-style event stream, or undefined for a line to skip:
 * a line that is not `data:` (blanks around it allowed), `[DONE]` (which ends nothing), an empty
 * rest, or a rest that is not JSON.
 */
export function readDataLine(raw: string): unknown {
  const line = raw.trim();
  if (!line.startsWith('data:')) return undefined;
  const rest = line.slice(5).trim();
  if (rest === '' || rest === '[DONE]') return undefined;
  try {
    return JSON.parse(rest);
  } catch {
    return undefined;
  }
}
