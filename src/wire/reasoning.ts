// How a reasoning section sits inside an answer's text, and how answers are read around it.
// The app's runs and the local service both write and read this one form.

export const OPEN_REASONING = '<think>';
export const CLOSE_TAG = '</think>';
/** The closing marker and the two line feeds that part the reasoning from the answer. */
export const CLOSE_REASONING = `${CLOSE_TAG}\n\n`;
/** The sentence that asks a model for no reasoning section. */
export const NO_REASONING = 'Düşünme bölümü (<think>) yazma, doğrudan cevap ver.';

/** The reasoning text of a completion delta: `reasoning_content`, else `reasoning`. */
export function reasoningOf(delta: Record<string, unknown>): unknown {
  return delta.reasoning_content ?? delta.reasoning;
}

/**
 * Wraps a model's reasoning pieces in the markers as answer text is written: the first piece of
 * reasoning opens a section, the first piece of answer after it (or `close`) ends it.
 */
export function createReasoningWriter(write: (text: string) => void): {
  reasoning(piece: string): void;
  content(piece: string): void;
  close(): void;
} {
  let open = false;
  const close = () => {
    if (!open) return;
    open = false;
    write(CLOSE_REASONING);
  };
  return {
    reasoning(piece) {
      if (!open) write(OPEN_REASONING);
      open = true;
      write(piece);
    },
    content(piece) {
      close();
      write(piece);
    },
    close,
  };
}

/** The text without every block from `open` up to and including the next `close` (or the end). */
function withoutBlocks(text: string, open: string, close: string): string {
  let kept = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start === -1) return kept + text.slice(from);
    kept += text.slice(from, start);
    const end = text.indexOf(close, start + open.length);
    if (end === -1) return kept;
    from = end + close.length;
  }
}

/** An answer without its reasoning sections; a section never closed runs to the end. */
export function withoutReasoning(text: string): string {
  return withoutBlocks(text, OPEN_REASONING, CLOSE_TAG);
}

/** What an answer shows: no reasoning, tool-call or tool-response blocks, trimmed. */
export function visibleAnswerText(text: string): string {
  const noCalls = withoutBlocks(withoutReasoning(text), '<tool_call>', '</tool_call>');
  return withoutBlocks(noCalls, '<tool_response', '</tool_response>').trim();
}

export interface ReasoningSplit {
  /** Whether the text holds a reasoning block at all, even an empty one. */
  hasReasoning: boolean;
  /** The inside of the first block, trimmed. */
  reasoning: string;
  /** The first block has no closing tag (yet). */
  open: boolean;
  /** The visible answer, with the first block cut out and the rest read as `visibleAnswerText`. */
  visible: string;
}

/** The first reasoning block of an answer and what the answer shows besides it. */
export function splitReasoning(text: string): ReasoningSplit {
  const start = text.indexOf(OPEN_REASONING);
  if (start === -1)
    return { hasReasoning: false, reasoning: '', open: false, visible: visibleAnswerText(text) };
  const inside = start + OPEN_REASONING.length;
  const end = text.indexOf(CLOSE_TAG, inside);
  const open = end === -1;
  const reasoning = (open ? text.slice(inside) : text.slice(inside, end)).trim();
  const rest = open ? '' : text.slice(end + CLOSE_TAG.length);
  return {
    hasReasoning: true,
    reasoning,
    open,
    visible: visibleAnswerText(text.slice(0, start) + rest),
  };
}
