import type { MemoryRecord } from '../../data/store.ts';
import { formatStoredTime } from '../../ui/stored-time.ts';

export interface SourceLook {
  label: string;
  colour: string;
}

const manual: SourceLook = { label: 'Elle', colour: '#34c759' };
const automatic: SourceLook = { label: 'Otomatik', colour: '#0a84ff' };

/**
 * The label and colour of a fact's source. Facts the agent stored count as automatic, so the
 * user can tell them from the ones added by hand; anything unknown shows as added by hand.
 */
const sourceLooks: ReadonlyMap<string, SourceLook> = new Map([
  ['auto', automatic],
  ['agent', automatic],
  ['model', { label: 'Model', colour: '#bf5af2' }],
  ['manual', manual],
  ['user', manual],
]);

export function sourceLook(source: string): SourceLook {
  return sourceLooks.get(source) ?? manual;
}

const lower = (text: string): string => text.toLocaleLowerCase('tr-TR');

/**
 * The facts a search shows, in stored order: a plain substring by the Turkish case rules ("I"
 * is the capital of "ı", "İ" that of "i"), neither side trimmed.
 */
export function shownMemories(
  records: readonly MemoryRecord[],
  search: string,
): readonly MemoryRecord[] {
  if (search === '') return records;
  const needle = lower(search);
  return records.filter((record) => lower(record.content).includes(needle));
}

export const canAdd = (text: string): boolean => text.trim() !== '';

/** Enter saves a fact; Shift+Enter breaks the line, and an input method's Enter is its own. */
export function isSubmitKey(event: {
  key: string;
  shiftKey: boolean;
  nativeEvent: { isComposing: boolean };
}): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing;
}

const dayFormat = new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'short' });

/** Day and short month, as "5 Oca"; empty for a time no date stands for. */
export function memoryDate(time: number): string {
  return formatStoredTime(time, dayFormat);
}
