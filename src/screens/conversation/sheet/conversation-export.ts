// One conversation as a Markdown file: its title, its date, each message under its author and
// each tool call as one short line, for reading elsewhere or keeping.

import { errorOf } from '../../../data/records.ts';
import type { Conversation, StoredMessage } from '../../../data/store.ts';
import { withoutReasoning } from '../../../wire/reasoning.ts';
import { FILE_TOOLS, isFileTool, toolLook, toolSubtitle } from '../tool-cards/tool-labels.ts';
import { formatUpdated } from './conversation-sheet.tsx';

const AUTHORS = { user: 'Sen', assistant: 'Velunor' } as const;

// Characters no file system takes in a name, and the control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const NAME_REFUSED = /[\\/:*?"<>|\u0000-\u001f\u007f]+/g;
const NAME_LIMIT = 80;

/** `<başlık>.md`: the title with what a file name cannot hold taken out; "sohbet" for none. */
export function exportFileName(title: string): string {
  const name = title.replace(NAME_REFUSED, ' ').replace(/\s+/g, ' ').trim().slice(0, NAME_LIMIT);
  // A name of dots alone would be a folder's name on some systems.
  return `${/^[.\s]*$/.test(name) ? 'sohbet' : name.trim()}.md`;
}

function toolLine(message: StoredMessage): string {
  const name = message.meta && 'args' in message.meta ? (message.meta.name ?? 'tool') : 'tool';
  const args = message.meta && 'args' in message.meta ? message.meta.args : {};
  const ok = message.meta && 'ok' in message.meta && message.meta.ok === true;
  const label = isFileTool(name) ? `Dosya ${FILE_TOOLS[name].finished}` : toolLook(name).label;
  const subject = toolSubtitle(args);
  return `- 🔧 ${label}${subject ? `: \`${subject.replace(/`/g, "'")}\`` : ''}${ok ? '' : ' (hata)'}`;
}

/** The whole file: `# title`, the date, then the messages in their turns. */
export function conversationMarkdown(
  conversation: Conversation,
  messages: readonly StoredMessage[],
): string {
  const parts = [`# ${conversation.title}`, formatUpdated(conversation.updated)];
  let author: keyof typeof AUTHORS | undefined;
  const under = (next: keyof typeof AUTHORS) => {
    if (author !== next) parts.push(`## ${AUTHORS[next]}`);
    author = next;
  };
  for (const message of messages) {
    if (message.role === 'user') {
      under('user');
      parts.push(message.content);
      continue;
    }
    under('assistant');
    const error = errorOf(message);
    if (error) parts.push(`> ⚠️ ${error.error}`);
    else if (message.role === 'tool') parts.push(toolLine(message));
    else {
      const text = withoutReasoning(message.content).trim();
      if (text !== '') parts.push(text);
    }
  }
  return `${parts.filter((part) => part !== '').join('\n\n')}\n`;
}
