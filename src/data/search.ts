// Search over stored conversations by Turkish case rules: "İ" matches "i" and "I" matches "ı",
// as a Turkish reader expects, and each hit comes with a short piece of text around the match.

import { withoutReasoning } from '../wire/reasoning.ts';
import { splitUserMessage } from './message-parts.ts';
import { errorOf } from './records.ts';
import type { Conversation, StoredMessage } from './store.ts';

export interface SearchHit {
  conversation: Conversation;
  /** The message the match is in; absent for a match in the title. */
  messageId?: number;
  /** The text around the match, white space folded, with "…" where it was cut. */
  snippet: string;
  /** Where the match lies in `snippet`. */
  start: number;
  length: number;
}

/** Hits kept per conversation and in all, so that a short query cannot flood the sheet. */
export const HITS_PER_CONVERSATION = 3;
export const HITS_IN_ALL = 50;
const BEFORE = 30;
const AFTER = 60;

/**
 * The text folded for matching, one folded unit per unit of the text where the locale keeps
 * the length, with the index in the text that each folded unit came from.
 */
function fold(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const lower = (text[index] as string).toLocaleLowerCase('tr-TR');
    folded += lower;
    for (let unit = 0; unit < lower.length; unit++) origin.push(index);
  }
  return { folded, origin };
}

export function foldQuery(query: string): string {
  return query.replace(/\s+/g, ' ').trim().toLocaleLowerCase('tr-TR');
}

/** The first match of a folded query in a text, with its snippet; undefined for none. */
export function matchIn(
  text: string,
  query: string,
): { snippet: string; start: number; length: number } | undefined {
  if (query === '') return undefined;
  const flat = text.replace(/\s+/g, ' ').trim();
  const { folded, origin } = fold(flat);
  const found = folded.indexOf(query);
  if (found === -1) return undefined;
  const from = origin[found] ?? 0;
  const to = (origin[found + query.length - 1] ?? from) + 1;
  const cutStart = Math.max(0, from - BEFORE);
  const cutEnd = Math.min(flat.length, to + AFTER);
  const head = cutStart > 0 ? '…' : '';
  const tail = cutEnd < flat.length ? '…' : '';
  const body = flat.slice(cutStart, cutEnd);
  return {
    snippet: `${head}${body}${tail}`,
    start: head.length + from - cutStart,
    length: to - from,
  };
}

/** What of a message a search reads: the user's text, an answer without its reasoning. */
function searchableText(message: StoredMessage): string {
  if (message.role === 'tool') return '';
  if (message.role === 'assistant') {
    return errorOf(message) ? '' : withoutReasoning(message.content);
  }
  // The user's own words: attachment lines and the files inlined after them are no match.
  return splitUserMessage(message.content).text;
}

/**
 * The hits of a query in the titles and in the shown messages of the conversations, in their
 * order: a conversation's title first, then its messages oldest first.
 */
export function searchConversations(
  query: string,
  conversations: readonly Conversation[],
  messagesOf: (id: string) => readonly StoredMessage[],
): SearchHit[] {
  const folded = foldQuery(query);
  if (folded === '') return [];
  const hits: SearchHit[] = [];
  for (const conversation of conversations) {
    let found = 0;
    const title = matchIn(conversation.title, folded);
    if (title) {
      hits.push({ conversation, ...title });
      found++;
    }
    for (const message of messagesOf(conversation.id)) {
      if (found >= HITS_PER_CONVERSATION || hits.length >= HITS_IN_ALL) break;
      const match = matchIn(searchableText(message), folded);
      if (!match) continue;
      hits.push({ conversation, messageId: message.id, ...match });
      found++;
    }
    if (hits.length >= HITS_IN_ALL) break;
  }
  return hits;
}
