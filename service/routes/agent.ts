/*
 * Handles a POST that starts an agent run and streams its events to the client. `withRun` supplies
 * the parsed request, the sink and the objects for stopping and metering; the handler then uses
 * the upstream model if one is configured, or else the demo agent. Both paths emit into the same
 * stream and report tokens to `stop` and `meter`. Whatever the outcome, the closing events are
 * sent after the run, in a fixed order.
 */
import { runUpstreamAgent } from '../agent-loop.ts';
import { runDemoAgent } from '../demo-model.ts';
import { type EmitEvent, openAgentStream } from '../sse.ts';
import type { ToolContext } from '../tools.ts';
import type { Handler, RouteTable, ServiceContext } from './context.ts';
import { estimateRun, optionalNumber, withRun } from './run-body.ts';

const MAX_STEPS_CAP = 50;

/** The agent endpoint: a run of model steps and tool calls, streamed as events. */
export function agentRoutes(ctx: ServiceContext): RouteTable {
  const { options, usage, workspace, sandbox } = ctx;

  const agent: Handler = (req, res) =>
    withRun(ctx, req, res, 'agent', async ({ body, messages, sink, stopped, meter, stop }) => {
      const memories = Array.isArray(body.memories)
        ? body.memories.filter((fact): fact is string => typeof fact === 'string')
        : [];
      const requestedSteps = optionalNumber(body.max_steps) ?? 10;
      // Whole steps from 1 to 50: 0 becomes 1, 7.9 becomes 7 and 500 becomes 50; a missing value
      // gives 10.
      const maxSteps = Math.max(1, Math.min(MAX_STEPS_CAP, Math.floor(requestedSteps)));
      const stream = openAgentStream(sink);
      const tools: ToolContext = {
        workspace,
        sandbox,
        fetchUrlEnabled: options.fetchUrlEnabled,
        // Reaching the day's limit stops the run as a stop does, commands too.
        signal: stop.signal,
        remember: (fact) => stream.emit({ type: 'memory', content: fact }),
      };
      try {
        if (options.upstream) {
          await runUpstreamAgent(
            options.upstream,
            {
              model: typeof body.model === 'string' ? body.model : '',
              messages,
              memories,
              temperature: optionalNumber(body.temperature),
              maxTokens: optionalNumber(body.max_tokens),
              contextTokens: ctx.model.known()?.context_tokens,
              maxSteps,
            },
            {
              emit: stream.emit,
              tools,
              track: stop.track,
              // Books first, so that the check already includes these tokens; a sentence means the
              // limit is passed, null that it is not.
              spend: async (tokens) => {
                await meter.book(tokens);
                return usage.isOver() ? usage.limitText() : null;
              },
            },
          );
        } else if (!stop.track(estimateRun(messages, 0))) {
          // A running total, because `estimateRun` takes all text written so far and not the
          // latest piece. This branch is skipped when the request alone reaches the limit.
          let written = 0;
          const emit: EmitEvent = (event) => {
            stream.emit(event);
            if (event.type === 'delta' || event.type === 'file_delta') {
              written += event.text?.length ?? 0;
              stop.track(estimateRun(messages, written));
            }
          };
          await runDemoAgent(messages, emit, tools, options.demoDelayMs);
          await meter.book(estimateRun(messages, written));
        }
      } catch (error) {
        console.error('Ajan durdu:', error instanceof Error ? error.message : error);
        // The client gets a fixed sentence; the error's own text goes to the log.
        stream.emit({ type: 'error', message: 'Ajan beklenmeyen bir hatayla durdu.' });
      }
      if (stop.reached) stream.emit({ type: 'error', message: usage.limitText() });
      // A limit or an error is still followed by `done`; a stopped run ends without it.
      if (!stopped.aborted) stream.emit({ type: 'done' });
      stream.end();
    });

  return { '/v1/vl/agent': { POST: agent } };
}
