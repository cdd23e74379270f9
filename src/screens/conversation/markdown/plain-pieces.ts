/** What follows a stretch of an answer that is drawn as plain text. */
export const PLAIN_NOTE = 'Bu bölüm düz metin olarak gösteriliyor.';

/** How long a piece of a plain stretch may be; see plainPieces. */
export const PLAIN_PIECE = 2048;

/**
 * A plain stretch's text in pieces of whole lines, a long line cut after a space where it can be.
 * Each piece is a block of its own, so that a stretch that grows while it streams costs the
 * browser the layout of its last piece, not of all of it.
 */
export function plainPieces(text: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const line of text.split(/(?<=\n)/)) {
    let rest = line;
    while (piece.length + rest.length > PLAIN_PIECE) {
      const room = PLAIN_PIECE - piece.length;
      const space = rest.lastIndexOf(' ', room);
      const cut = piece === '' ? (space > 0 ? space + 1 : room) : 0;
      if (cut > 0) {
        piece += rest.slice(0, cut);
        rest = rest.slice(cut);
      }
      pieces.push(piece);
      piece = '';
    }
    piece += rest;
  }
  if (piece !== '' || pieces.length === 0) pieces.push(piece);
  return pieces;
}
