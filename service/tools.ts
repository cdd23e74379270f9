/*
 * Holds the table of tools a model can call and runs them by name. `executeTool` finds the entry,
 * passes it the arguments and a `ToolContext`, and turns whatever it throws into a failed outcome,
 * so the tools are free to throw on bad arguments. `toolSchemas` builds the offer to the model
 * from the same table, which means an entry without a schema can still be run but is not offered.
 * The module keeps no state between calls: files change through the workspace and facts go out
 * through `remember`.
 */
import type { ToolArgs } from '../src/wire/events.ts';
import { TOOL, type ToolName } from '../src/wire/tools.ts';
import { extractZip, LEFT_OUT_NOTE, makeZip } from './archive.ts';
import { FetchError, fetchPublicUrl } from './fetch-url.ts';
import { HttpError } from './http.ts';
import { runCommand, type SandboxSettings } from './sandbox.ts';
import { fileErrorText, type Workspace } from './workspace.ts';

export { fileErrorText };

/** What a tool answers: the fields of its `tool_result` event. */
export interface ToolOutcome {
  /**
   * False also for a refusal or a command that failed; `output` then says why or holds what was
   * printed.
   */
  ok: boolean;
  output: string;
  /**
   * Where a tool sets this, it holds the path as the workspace answered it, not as the model wrote
   * it.
   */
  args?: ToolArgs;
  /**
   * The complete text of the file after a create or an edit, not cut to the model's limit; the
   * other tools leave it out.
   */
  content?: string;
}

export interface ToolContext {
  workspace: Workspace;
  sandbox: SandboxSettings;
  fetchUrlEnabled: boolean;
  /**
   * Passed to the terminal and to the page fetch; the file and archive tools do not look at it.
   */
  signal: AbortSignal;
  remember(fact: string): void;
}

/**
 * Counted in string length, not bytes. The note about what was cut comes on top of it.
 */
const OUTPUT_FOR_MODEL = 20_000;
const DEFAULT_TIMEOUT_SECONDS = 60;
const MAX_TIMEOUT_SECONDS = 600;

/**
 * The arguments come from a model, so a value of the wrong type counts as missing: a `path` of 42
 * gives undefined.
 */
function text(args: ToolArgs, name: string): string | undefined {
  const value = args[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Refuses a missing value but lets an empty string through, so a tool that cannot work with an
 * empty one must check for itself.
 */
function required(args: ToolArgs, name: string): string {
  const value = text(args, name);
  if (value === undefined) throw new HttpError(400, `"${name}" alanı eksik.`);
  return value;
}

/**
 * Missing or null gives 60. Numeric strings count, so "90" gives 90, and 3600 is lowered to 600.
 * Zero, negative numbers, "abc" and Infinity are refused rather than replaced, and so is an empty
 * string, which converts to 0.
 */
export function timeoutSeconds(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_TIMEOUT_SECONDS;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) {
    throw new HttpError(400, 'Süre (timeout) pozitif bir saniye sayısı olmalı.');
  }
  return Math.min(number, MAX_TIMEOUT_SECONDS);
}

/**
 * A text of 20,500 characters becomes its first 20,000 and a line saying that 500 more follow, so
 * the model can tell that it did not see everything.
 */
function cutForModel(output: string): string {
  return output.length > OUTPUT_FOR_MODEL
    ? `${output.slice(0, OUTPUT_FOR_MODEL)}\n[… ${output.length - OUTPUT_FOR_MODEL} karakter daha]`
    : output;
}

/**
 * A run may reject: `executeTool` awaits it and makes the error a failed outcome.
 */
type Run = (args: ToolArgs, ctx: ToolContext) => Promise<ToolOutcome>;

interface Tool {
  /** What the model is told of the tool; a tool without one is never offered. */
  schema?: { description: string; parameters: object };
  /** The argument whose streamed text is the file being written, for the live view. */
  liveField?: string;
  /** Offered only where this holds; absent: whenever the tool has a schema. */
  offered?(options: ToolOffer): boolean;
  run: Run;
}

interface ToolOffer {
  fetchUrlEnabled: boolean;
}

/**
 * Makes a run that ignores its arguments and answers that `what` is not available. The entries
 * using it have no schema, so it answers a model that calls such a tool without having been
 * offered it.
 */
const notSetUp =
  (what: string): Run =>
  async () => ({ ok: false, output: `Bu sunucuda ${what} açık değil; bu araç kullanılamıyor.` });

const pathParam = {
  type: 'string',
  description: 'Path inside the workspace, parts separated by /',
};

/**
 * The JSON Schema for a tool's arguments. It only tells the model what to send; the run checks the
 * arguments again, since nothing here enforces the schema.
 */
function params(properties: Record<string, object>, requiredFields: string[]) {
  return { type: 'object', properties, required: requiredFields };
}

/** Every tool: what the model is told, what streams live, and what it does. */
const tools: Readonly<Record<string, Tool>> = {
  [TOOL.createFile]: {
    schema: {
      description: 'Create or overwrite a text file in the workspace with its complete content.',
      parameters: params({ path: pathParam, content: { type: 'string' } }, ['path', 'content']),
    },
    liveField: 'content',
    async run(args, ctx) {
      // Missing content gives an empty file, although the schema lists it as required; a missing
      // path is refused.
      const content = text(args, 'content') ?? '';
      const { relative, existed } = await ctx.workspace.writeFile(required(args, 'path'), content);
      // The size is in UTF-8 bytes, so a letter like "ş" counts as two and the number can exceed
      // the text's length.
      return {
        ok: true,
        output: `${existed ? 'Dosya güncellendi' : 'Dosya oluşturuldu'}: ${relative} (${Buffer.byteLength(content)} bayt)`,
        args: { path: relative },
        content,
      };
    },
  },
  [TOOL.editFile]: {
    schema: {
      description:
        'Replace one exact, unique piece of text in a file. `search` must occur exactly once.',
      parameters: params(
        { path: pathParam, search: { type: 'string' }, replace: { type: 'string' } },
        ['path', 'search', 'replace'],
      ),
    },
    liveField: 'replace',
    async run(args, ctx) {
      const search = required(args, 'search');
      // Without a replacement the found text is simply removed.
      const replace = text(args, 'replace') ?? '';
      // Must come before the count: splitting by an empty string cuts between characters, so the
      // number would mean nothing.
      if (!search) throw new HttpError(400, '"search" boş olamaz.');
      const { path: relative, content: before } = await ctx.workspace.readText(
        required(args, 'path'),
      );
      // Splitting gives one piece more than there are matches: "a-b-a" split by "a" gives three
      // pieces, so two matches, and the edit is refused as ambiguous.
      const count = before.split(search).length - 1;
      if (count === 0) throw new HttpError(400, `Aranan metin dosyada bulunamadı: ${relative}`);
      if (count > 1) {
        throw new HttpError(
          400,
          `Aranan metin dosyada ${count} kez geçiyor; tek bir yeri gösteren daha uzun bir metin ver.`,
        );
      }
      const index = before.indexOf(search);
      // Joined from slices because `String.replace` would read sequences such as `$&` in the new
      // text as patterns instead of writing them as they are.
      const content = before.slice(0, index) + replace + before.slice(index + search.length);
      await ctx.workspace.writeFile(relative, content);
      return {
        ok: true,
        output: `Dosya düzenlendi: ${relative}`,
        args: { path: relative },
        content,
      };
    },
  },
  [TOOL.deleteFile]: {
    schema: {
      description: 'Delete a file or a folder of the workspace.',
      parameters: params({ path: pathParam }, ['path']),
    },
    async run(args, ctx) {
      const { relative, wasDir } = await ctx.workspace.remove(required(args, 'path'));
      return {
        ok: true,
        output: `${wasDir ? 'Klasör' : 'Dosya'} silindi: ${relative}`,
        args: { path: relative },
      };
    },
  },
  [TOOL.readFile]: {
    schema: {
      description: 'Read a text file of the workspace.',
      parameters: params({ path: pathParam }, ['path']),
    },
    async run(args, ctx) {
      // Just the output is cut; the file itself may be longer than what the model gets to see.
      const file = await ctx.workspace.readText(required(args, 'path'));
      return { ok: true, output: cutForModel(file.content), args: { path: file.path } };
    },
  },
  [TOOL.listFiles]: {
    schema: {
      description: 'List the files of the workspace, or of one folder of it.',
      parameters: params({ path: pathParam }, []),
    },
    async run(args, ctx) {
      // The workspace's own reading of the path, so ".config", "a//b" and "./a" name what they say.
      const named = (text(args, 'path') ?? '').replace(/^\/+/, '');
      // The root is allowed so that a missing path lists everything; an empty `under` turns the
      // filter below off.
      const under = await ctx.workspace.check(named, { allowRoot: true });
      const { files, more } = await ctx.workspace.listing();
      // The slash keeps neighbours apart: for "src" it takes "src" and "src/a.ts" but not
      // "src2/a.ts".
      const entries = files.filter(
        (entry) => !under || entry.path === under || entry.path.startsWith(`${under}/`),
      );
      // Two spaces for each level of depth, a slash after a folder and the size after a file, so a
      // file of 12 bytes at depth 1 reads "  a.txt (12 bayt)".
      const lines = entries.map(
        (entry) =>
          `${'  '.repeat(entry.depth)}${entry.name}${entry.dir ? '/' : ` (${entry.size} bayt)`}`,
      );
      const listed = cutForModel(lines.join('\n') || 'Çalışma alanı boş.');
      // The note on entries that did not fit is added after the cut, so a long listing cannot push
      // it out. Its number is for the whole workspace, even when one folder was asked for.
      return {
        ok: true,
        output: more > 0 ? `${listed}\n[… listeye sığmayan ${more} girdi daha]` : listed,
      };
    },
  },
  [TOOL.runTerminal]: {
    schema: {
      description:
        'Run a shell command in the workspace (a sandbox; the network is usually off). Prints stdout and stderr.',
      parameters: params(
        { command: { type: 'string' }, timeout: { type: 'number', description: 'seconds' } },
        ['command'],
      ),
    },
    async run(args, ctx) {
      const command = required(args, 'command');
      // Trimming serves the check alone; the command runs exactly as it was given.
      if (!command.trim()) throw new HttpError(400, 'Komut boş olamaz.');
      const result = await runCommand(
        ctx.sandbox,
        command,
        timeoutSeconds(args.timeout),
        ctx.signal,
      );
      // A command that fails is not thrown: its output still reaches the model, with `ok` taken
      // from the result.
      return { ok: result.ok, output: result.output };
    },
  },
  [TOOL.makeZip]: {
    schema: {
      description: 'Pack a folder (default: the whole workspace) into a .zip archive.',
      parameters: params({ path: pathParam, source: pathParam }, ['path']),
    },
    async run(args, ctx) {
      // The name is checked in the form the workspace gives it, before any packing starts. The
      // ending may be in capitals, so "A.ZIP" passes.
      const target = await ctx.workspace.check(required(args, 'path'));
      if (!target.toLowerCase().endsWith('.zip')) {
        throw new HttpError(400, 'Arşiv adı .zip ile bitmeli.');
      }
      // No source means an empty path, which stands for the whole workspace and needs `allowRoot`
      // to be accepted.
      const source = await ctx.workspace.check(text(args, 'source') ?? '', { allowRoot: true });
      const { entries, leftOut } = await makeZip(ctx.workspace, target, source);
      // Files left out do not make the call fail. They are counted in the answer, which points to
      // the note inside the archive.
      const missing =
        leftOut.length > 0
          ? `; eklenemeyen ${leftOut.length} dosya arşivdeki ${LEFT_OUT_NOTE} notunda`
          : '';
      return {
        ok: true,
        output: `Arşiv oluşturuldu: ${target} (${entries} girdi${missing})`,
        args: { path: target },
      };
    },
  },
  [TOOL.extractArchive]: {
    schema: {
      description: 'Unpack a .zip archive of the workspace into a folder.',
      parameters: params({ path: pathParam, destination: pathParam }, ['path']),
    },
    async run(args, ctx) {
      const archive = await ctx.workspace.check(required(args, 'path'));
      if (!archive.toLowerCase().endsWith('.zip')) {
        throw new HttpError(400, 'Yalnızca .zip arşivleri açılabilir.');
      }
      // Without a destination the archive opens into a folder of its own name beside it:
      // "docs/site.zip" goes to "docs/site".
      const fallback = archive.replace(/\.zip$/i, '');
      // Only a missing destination takes the fallback; an explicit empty string is kept and means
      // the workspace root.
      const destination = await ctx.workspace.check(text(args, 'destination') ?? fallback, {
        allowRoot: true,
      });
      const files = await extractZip(ctx.workspace, archive, destination);
      return {
        ok: true,
        output: `Arşiv açıldı: ${files} dosya ${destination || 'çalışma alanına'} klasörüne yazıldı.`,
      };
    },
  },
  [TOOL.remember]: {
    schema: {
      description: 'Remember a lasting fact about the user (their preferences, projects, name).',
      parameters: params({ fact: { type: 'string' } }, ['fact']),
    },
    async run(args, ctx) {
      // A model that puts the fact under `content` is understood too, but just when `fact` is not
      // a string: an empty `fact` is refused, even with `content` present.
      const fact = (text(args, 'fact') ?? text(args, 'content') ?? '').trim();
      if (!fact) throw new HttpError(400, 'Hatırlanacak bilgi (fact) boş olamaz.');
      ctx.remember(fact);
      return { ok: true, output: `Hafızaya eklendi: ${fact}` };
    },
  },
  [TOOL.fetchUrl]: {
    schema: {
      description: 'Fetch a public web page as text.',
      parameters: params({ url: { type: 'string' } }, ['url']),
    },
    offered: (options) => options.fetchUrlEnabled,
    async run(args, ctx) {
      // Checked again at the call, because leaving a tool out of the offer does not stop a model
      // from naming it.
      if (!ctx.fetchUrlEnabled) {
        console.error('fetch_url istendi ama kapalı; VL_FETCH_URL=1 ile açılır.');
        return {
          ok: false,
          output: 'Bu sunucuda web sayfası açma kapalı. Sunucu kaydında ayrıntı var.',
        };
      }
      try {
        // The await inside the `try` matters: without it a failed fetch would reject past the
        // `catch` below.
        return {
          ok: true,
          output: cutForModel(await fetchPublicUrl(required(args, 'url'), ctx.signal)),
        };
      } catch (error) {
        // A missing `url` goes on to `executeTool` like any other bad argument. A `FetchError` has
        // its message shown to the model, and other errors are reduced to a general sentence.
        if (error instanceof HttpError) throw error;
        return {
          ok: false,
          output: error instanceof FetchError ? error.message : 'Sayfa açılamadı.',
        };
      }
    },
  },
  [TOOL.installTool]: { run: notSetUp('araç kurma') },
  [TOOL.webSearch]: { run: notSetUp('web araması') },
  [TOOL.readImage]: { run: notSetUp('görsel okuma') },
} satisfies Record<ToolName, Tool>;

/** The argument of a tool whose streamed text is the file being written, if it has one. */
export function liveTextField(name: string): string | undefined {
  // The own-property test keeps names such as "constructor", which objects inherit, from being
  // taken for tools.
  return Object.hasOwn(tools, name) ? tools[name]?.liveField : undefined;
}

/** Runs one tool call; every refusal and failure becomes a failed outcome, never a throw. */
export async function executeTool(
  name: string,
  args: ToolArgs,
  ctx: ToolContext,
): Promise<ToolOutcome> {
  const tool = Object.hasOwn(tools, name) ? tools[name] : undefined;
  if (!tool) return { ok: false, output: `Bilinmeyen araç: ${name}` };
  try {
    // Awaited rather than returned directly, so that a rejection lands in this `catch` and becomes
    // a failed outcome.
    return await tool.run(args, ctx);
  } catch (error) {
    // The path as the model wrote it goes to the error text, or an empty string for tools called
    // without one.
    return { ok: false, output: fileErrorText(error, text(args, 'path') ?? '') };
  }
}

/** The tools offered to an upstream model, in the OpenAI function-calling form. */
export function toolSchemas(options: ToolOffer) {
  // An empty array drops the tool from the list. No `offered` counts as true, so with fetching off
  // the page tool disappears while the others that have a schema stay, in the order of the table.
  return Object.entries(tools).flatMap(([name, tool]) =>
    tool.schema && (tool.offered?.(options) ?? true)
      ? [{ type: 'function' as const, function: { name, ...tool.schema } }]
      : [],
  );
}
