/*
 * Plays the part of a model without having one: it streams canned Turkish answers and a scripted
 * agent run. For a chat, a plan with an optional reasoning text and an answer is chosen from the
 * messages, then both are sent word by word through a callback. For an agent run, four fixed steps
 * emit events around three real calls to executeTool. Both paths pace themselves with pause, stop
 * early once the abort signal fires, and return the number of characters written.
 */
import { NO_REASONING } from '../src/wire/reasoning.ts';
import type { RunMessage } from '../src/wire/run-message.ts';
import { TOOL } from '../src/wire/tools.ts';
import type { ChatPiece, EmitEvent } from './sse.ts';
import { pause, words } from './sse.ts';
import { executeTool, type ToolContext } from './tools.ts';

export const DEMO_NOTICE =
  '_Bu cevap Velunor’un yerleşik **demo modelinden** geliyor; arkasında gerçek bir model yok. ' +
  'Gerçek bir model bağlamak için servisi `VL_UPSTREAM_URL` (OpenAI uyumlu adres, ör. ' +
  '`http://127.0.0.1:8080/v1`), `VL_UPSTREAM_MODEL` (model adı) ve gerekiyorsa ' +
  '`VL_UPSTREAM_API_KEY` (API anahtarı) ile yeniden başlat._';

/**
 * Looked for as substrings of the lower-cased message, so entries must be lower case themselves.
 * Endings do no harm: "kodu" still matches "kod".
 */
const SHOWCASE_WORDS = ['örnek', 'özellik', 'markdown', 'tablo', 'formül', 'kod', 'göster', 'demo'];
/**
 * Counted on the trimmed text: 400 characters pass unchanged, while 401 are cut to 400 and get an
 * ellipsis.
 */
const QUOTE_LIMIT = 400;

/**
 * Puts the marker on each line, because a blank line in the message would otherwise end the
 * Markdown quote. "a\nb" becomes "> a\n> b", and an empty message still gives one "> " line.
 */
function quote(text: string): string {
  const trimmed = text.trim();
  const short =
    trimmed.length > QUOTE_LIMIT ? `${trimmed.slice(0, QUOTE_LIMIT).trimEnd()}…` : trimmed;
  return short
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
}

/**
 * Folds line breaks and runs of spaces into single spaces, so that the quote fits inside a
 * sentence. Folding comes before the length check, so collapsed whitespace does not use up the
 * limit.
 */
function inlineQuote(text: string, limit = 80): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > limit ? `${folded.slice(0, limit).trimEnd()}…` : folded;
}

const showcase = (message: string) => `Merhaba! Mesajını aldım:

${quote(message)}

İstemcinin neler gösterebildiğine küçük bir örnek:

**Liste**

- Cevaplar kelime kelime akarak gelir.
- Matematik, tablo ve kod blokları biçimlenir.
- Düşünme bölümünü Sohbet ekranından açıp kapatabilirsin.

**Tablo**

| Özellik | Durum |
|---|---|
| Markdown | hazır |
| Formüller | hazır |
| Kod vurgulama | hazır |

**Formül**

Euler özdeşliği:

$$
e^{i\\pi} + 1 = 0
$$

Satır içinde de olur: $a^2 + b^2 = c^2$.

**Kod**

\`\`\`python
def selamla(ad: str) -> str:
    return f"Merhaba, {ad}!"

print(selamla("Velunor"))
\`\`\`

${DEMO_NOTICE}
`;

const plainReply = (message: string) => `Şunu yazdın:

${quote(message)}

Ben yerleşik demo modeliyim: mesajını anlamam, yalnızca istemcinin nasıl çalıştığını göstermek için hazır cevaplar veririm. Liste, tablo, formül ve kod içeren bir örnek görmek için “örnek göster” yazabilirsin.

${DEMO_NOTICE}
`;

export const CANNOT_SEE_IMAGES =
  'Görseli aldım, ama ben yerleşik demo modeliyim ve görselleri göremiyorum. Görselleri okuyabilen bir model bağlandığında bu görsel ona olduğu gibi gider.';

const imageReply = (message: string) => `${CANNOT_SEE_IMAGES}

${quote(message)}

${DEMO_NOTICE}
`;

const reasoning = (message: string) =>
  `Kullanıcı “${inlineQuote(message)}” yazdı. Ben demo modeliyim, gerçekten düşünmüyorum; bu bölüm yalnızca düşünme bölümünün nasıl göründüğünü gösteriyor. Önce mesajı alıntılayacağım, sonra hazır cevabımı yazacağım.`;

/** The demo's answer to a chat request, as the pieces it streams. */
function demoChatPlan(messages: RunMessage[]): { reasoning?: string; answer: string } {
  // The first system message counts here, but the last user message; a missing one becomes an
  // empty text.
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  const users = messages.filter((message) => message.role === 'user');
  const last = users.at(-1)?.content ?? '';
  // Turkish rules turn "İ" into a plain "i". "ÖZELLİK" becomes "özellik" and matches the list; the
  // default rules would leave an extra combining dot and miss it.
  const lower = last.toLocaleLowerCase('tr');
  // The first user message gets the feature tour whatever it says; later ones need one of the
  // words.
  const wantsShowcase = users.length <= 1 || SHOWCASE_WORDS.some((word) => lower.includes(word));
  // The image test comes first, so an image wins even in an opening message that would otherwise
  // get the tour.
  const answer =
    (users.at(-1)?.images ?? 0) > 0
      ? imageReply(last)
      : wantsShowcase
        ? showcase(last)
        : plainReply(last);
  // An undefined reasoning becomes an empty text in streamDemoChat, so the client sees no
  // reasoning piece at all.
  return {
    reasoning: system.includes(NO_REASONING) ? undefined : reasoning(last),
    answer,
  };
}

/** Streams the demo chat answer word by word; returns the number of characters written. */
export async function streamDemoChat(
  messages: RunMessage[],
  send: (piece: ChatPiece) => void,
  delayMs: number,
  signal: AbortSignal,
): Promise<number> {
  // The reasoning is awaited to its end before the answer starts, so the two never interleave. If
  // the signal fires during the reasoning, the second call stops at its first check and adds 0 to
  // the count.
  const plan = demoChatPlan(messages);
  const thought = await streamWords(
    plan.reasoning ?? '',
    (word) => send({ reasoning: word }),
    delayMs,
    signal,
  );
  return (
    thought + (await streamWords(plan.answer, (word) => send({ content: word }), delayMs, signal))
  );
}

/** Hands a text on word by word at the demo's pace; returns the number of characters sent. */
async function streamWords(
  text: string,
  send: (word: string) => void,
  delayMs: number,
  signal: AbortSignal,
): Promise<number> {
  let written = 0;
  for (const word of words(text)) {
    // Checked before each word, so nothing is sent after an abort, even one that came during the
    // pause. Words already sent stay in the count.
    if (signal.aborted) break;
    send(word);
    written += word.length;
    await pause(delayMs, signal);
  }
  return written;
}

export const DEMO_FILE = 'demo/merhaba.sh';
const DEMO_SCRIPT = `#!/bin/sh
# Velunor demo ajanının yazdığı küçük betik.
echo "Merhaba! Bu betiği Velunor demo ajanı yazdı."
echo "Çalışma alanındaki dosyalar:"
ls -1
`;
/**
 * The path is relative, so the command finds the script only when the terminal starts in the
 * workspace root.
 */
const DEMO_COMMAND = `sh ${DEMO_FILE}`;
const DEMO_FACT = 'Kullanıcı Velunor’un Kod sekmesinde demo ajanını denedi.';

/**
 * The demo agent: real steps in the real workspace. It streams a small script while writing it,
 * runs it in the terminal sandbox and remembers a fact; the events are those of a real run.
 */
export async function runDemoAgent(
  messages: RunMessage[],
  emit: EmitEvent,
  ctx: ToolContext,
  delayMs: number,
): Promise<number> {
  const { signal } = ctx;
  let written = 0;
  const say = async (text: string) => {
    // The old value of written is read before the await, so calls to say must be awaited one after
    // another; overlapping calls would lose characters from the count.
    written += await streamWords(
      text,
      (word) => emit({ type: 'delta', text: word }),
      delayMs,
      signal,
    );
  };
  // reverse works in place, hence the copy; the caller's message order stays as it was.
  const request = [...messages].reverse().find((message) => message.role === 'user');

  emit({ type: 'step', step: 1 });
  emit({ type: 'stage', name: 'Planlama', detail: 'demo modeli' });
  await say(
    `Ben Velunor’un yerleşik demo ajanıyım; isteğini (“${inlineQuote(request?.content ?? '')}”) gerçekten yerine getiremem, ama bir ajanın nasıl çalıştığını göstereyim: çalışma alanına küçük bir betik yazacağım, onu sandbox terminalinde çalıştıracağım ve bir bilgiyi hafızaya alacağım.\n`,
  );
  if (signal.aborted) return written;

  // Carries only the path, since the content follows as file_delta events. The shared id ties
  // call, deltas and result together.
  emit({ type: 'tool_call', id: 'demo-1', name: TOOL.createFile, args: { path: DEMO_FILE } });
  // Splitting after each newline keeps the newline in its piece, so the five pieces joined give
  // exactly DEMO_SCRIPT.
  for (const line of DEMO_SCRIPT.split(/(?<=\n)/)) {
    if (signal.aborted) return written;
    emit({ type: 'file_delta', id: 'demo-1', text: line });
    written += line.length;
    await pause(delayMs * 3, signal);
  }
  // The file is written only after its whole text has been streamed. An abort during the streaming
  // returns earlier and leaves no file from this run.
  const created = await executeTool(
    TOOL.createFile,
    { path: DEMO_FILE, content: DEMO_SCRIPT },
    ctx,
  );
  emit({ type: 'tool_result', id: 'demo-1', name: TOOL.createFile, ...created });
  if (signal.aborted) return written;

  emit({ type: 'step', step: 2 });
  emit({ type: 'stage', name: 'Komut çalıştırılıyor', detail: DEMO_COMMAND });
  emit({
    type: 'tool_call',
    id: 'demo-2',
    name: TOOL.runTerminal,
    args: { command: DEMO_COMMAND },
  });
  const ran = await executeTool(TOOL.runTerminal, { command: DEMO_COMMAND, timeout: 20 }, ctx);
  emit({ type: 'tool_result', id: 'demo-2', name: TOOL.runTerminal, ...ran });
  if (signal.aborted) return written;

  emit({ type: 'step', step: 3 });
  emit({ type: 'stage', name: 'Hafıza' });
  emit({ type: 'tool_call', id: 'demo-3', name: TOOL.remember, args: { fact: DEMO_FACT } });
  const remembered = await executeTool(TOOL.remember, { fact: DEMO_FACT }, ctx);
  emit({ type: 'tool_result', id: 'demo-3', name: TOOL.remember, ...remembered });
  if (signal.aborted) return written;

  emit({ type: 'step', step: 4 });
  // The outcome of the command picks the wording, so a failed script is not described as one that
  // ran.
  const terminalNote = ran.ok
    ? 'sandbox terminalinde çalıştırdım (çıktısı Terminal panelinde)'
    : 'sandbox terminalinde çalıştırmayı denedim ama komut başarısız oldu (ayrıntısı Terminal panelinde)';
  await say(
    `Bitti: \`${DEMO_FILE}\` dosyasını yazdım, ${terminalNote} ve bir bilgiyi hafızaya ekledim.\n\n${DEMO_NOTICE}\n`,
  );
  // The run ends without emitting a done event of its own.
  return written;
}
