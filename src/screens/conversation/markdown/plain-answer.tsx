import { plainPieces } from './plain-pieces.ts';

/** A stretch's text as it stands, in pieces of whole lines (see `plainPieces`), plainly shaped. */
export function PlainText({ text }: { text: string }) {
  return (
    <p className="md-plain-text">
      {plainPieces(text).map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a piece is known by its place alone.
        <span key={index} className="md-plain-piece">
          {piece}
        </span>
      ))}
    </p>
  );
}

/**
 * An answer's text as it stands, busy, while its drawing is on its way. Drawn as a plain stretch
 * is: a stored answer may be one word of thousands of brackets, which the browser lays out in a
 * frame only in pieces and without the font's shaping.
 */
export function PlainAnswer({ text, streaming }: { text: string; streaming: boolean }) {
  return (
    <div className="markdown" data-streaming={streaming} aria-busy="true">
      <PlainText text={text} />
    </div>
  );
}
