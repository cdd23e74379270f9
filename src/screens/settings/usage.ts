import type { UsageSnapshot } from '../../wire/service-answers.ts';

export interface UsageState {
  snapshot: UsageSnapshot | null;
  /** The message of the last failed load; emptied by the next successful one. */
  error: string;
  loading: boolean;
}

export type UsageTone = 'accent' | 'warning' | 'danger';

export interface UsageView {
  subtitle: string;
  /** "%" and the rounded percentage, or "%–" before the first answer. */
  figure: string;
  /** Unrounded, 0 to 100: the bar's width. */
  percent: number;
  /** Follows the unrounded percentage, so 89.6 reads "%90" but is not yet red. */
  tone: UsageTone;
  /** "Limit doldu", what is left, or nothing before the first answer. */
  remaining: string;
}

const numbers = new Intl.NumberFormat('tr-TR');

export function usagePercent(snapshot: UsageSnapshot | null): number {
  if (!snapshot) return 0;
  if (!(snapshot.limit > 0)) return 100;
  return Math.min(100, Math.max(0, (snapshot.used * 100) / snapshot.limit));
}

function toneOf(percent: number): UsageTone {
  if (percent >= 90) return 'danger';
  if (percent >= 70) return 'warning';
  return 'accent';
}

export function usageView({ snapshot, error }: UsageState): UsageView {
  const percent = usagePercent(snapshot);
  if (!snapshot) {
    return {
      subtitle: error || 'yükleniyor…',
      figure: '%–',
      percent,
      tone: toneOf(percent),
      remaining: '',
    };
  }
  const { used, limit } = snapshot;
  return {
    subtitle: `${numbers.format(used)} / ${numbers.format(limit)} token`,
    figure: `%${Math.round(percent)}`,
    percent,
    tone: toneOf(percent),
    remaining:
      used >= limit ? 'Limit doldu' : `${numbers.format(Math.max(0, limit - used))} token kaldı`,
  };
}
