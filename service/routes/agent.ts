import { runUpstreamAgent } from '../agent-loop.ts';
import { runDemoAgent } from '../demo-model.ts';
import { clientGone, RUN_BODY_LIMIT, readJsonBody } from '../http.ts';
import { openAgentStream } from '../sse.ts';
import type { ToolContext } from '../tools.ts';
import type { Handler, RouteTable, ServiceContext } from './context.ts';
import { estimateRun, optionalNumber, parseMessages, refuseOverLimit } from './run-body.ts';

const MAX_STEPS_CAP = 50;

/** The agent endpoint: a run of model steps and tool calls, streamed as events. */
export function agentRoutes(ctx: ServiceContext): RouteTable {
  const { options, usage, workspace, sandbox } = ctx;

  const agent: Handler = async (req, res) => {
    const body = await readJsonBody(req, RUN_BODY_LIMIT);
    const messages = parseMessages(body.messages);
    refuseOverLimit(ctx);
    const memories = Array.isArray(body.memories)
      ? body.memories.filter((fact): fact is string => typeof fact === 'string')
      : [];
    const requestedSteps = optionalNumber(body.max_steps) ?? 10;
    const maxSteps = Math.max(1, Math.min(MAX_STEPS_CAP, Math.floor(requestedSteps)));
    const signal = clientGone(res);
    const stream = openAgentStream(res);
    const tools: ToolContext = {
      workspace,
      sandbox,
      fetchUrlEnabled: options.fetchUrlEnabled,
      signal,
      remember: (fact) => stream.emit({ type: 'memory', content: fact }),
    };
    try {
      if (options.upstream) {
        await runUpstreamAgent(
          options.upstream,
          {
            model: typeof body.model === 'string' ? body.model : '',
            messages: body.messages as unknown[],
            memories,
            temperature: optionalNumber(body.temperature),
            maxTokens: optionalNumber(body.max_tokens),
            maxSteps,
          },
          {
            emit: stream.emit,
            tools,
            spend: async (tokens) => {
              await usage.add(tokens);
              return usage.isOver() ? usage.limitText() : null;
            },
          },
        );
      } else {
        const written = await runDemoAgent(messages, stream.emit, tools, options.demoDelayMs);
        await usage.add(estimateRun(messages, written));
      }
    } catch (error) {
      console.error('Ajan durdu:', error instanceof Error ? error.message : error);
      stream.emit({ type: 'error', message: 'Ajan beklenmeyen bir hatayla durdu.' });
    }
    if (!signal.aborted) stream.emit({ type: 'done' });
    stream.end();
  };

  return { '/v1/vl/agent': { POST: agent } };
}
