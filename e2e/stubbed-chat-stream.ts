// The chat stream a test decides, put into the page before the app runs.

/**
 * Answers every chat request with `answer` in `pieces` pieces `gap` ms apart, as the service
 * streams it; a stopped request ends its stream. Runs in the page, so it uses nothing outside.
 */
export function stubbedChatStream({
  answer,
  pieces,
  gap,
}: {
  answer: string;
  pieces: number;
  gap: number;
}) {
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    if (!String(input instanceof Request ? input.url : input).endsWith('/chat/completions')) {
      return original(input, init);
    }
    const size = Math.ceil(answer.length / pieces);
    const encoder = new TextEncoder();
    const signal = init?.signal;
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((done) => setTimeout(done, gap));
        if (signal?.aborted) return controller.error(new DOMException('aborted', 'AbortError'));
        if (at >= answer.length) {
          controller.enqueue(encoder.encode('data: [DONE]\n\n'));
          return controller.close();
        }
        const content = answer.slice(at, at + size);
        at += size;
        const chunk = { choices: [{ delta: { content } }] };
        controller.enqueue(encoder.encode(`data: ${JSON.stringify(chunk)}\n\n`));
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  };
}
