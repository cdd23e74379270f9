import {
  ChevronDown,
  CircleCheck,
  CircleExclamationPoint,
  CircleStop,
  LoaderCircle,
  type LucideIcon,
} from 'lucide-react';
import { AnimatePresence, motion, type Transition } from 'motion/react';
import type { ReactNode } from 'react';
import type { ToolStatus } from '../timeline/timeline-records.ts';

export const cardMotions = {
  enter: { type: 'spring', stiffness: 420, damping: 32 },
  section: { type: 'spring', stiffness: 380, damping: 36 },
} as const satisfies Record<string, Transition>;

/** A card's buttons give a little under the finger. */
export const PRESSED = { scale: 0.96 } as const;

const statusSigns: Record<ToolStatus, { icon: LucideIcon; label: string }> = {
  running: { icon: LoaderCircle, label: 'Çalışıyor' },
  ok: { icon: CircleCheck, label: 'Tamamlandı' },
  error: { icon: CircleExclamationPoint, label: 'Hata oluştu' },
  stopped: { icon: CircleStop, label: 'Yarıda kaldı' },
};

interface CardFrameProps {
  icon: LucideIcon;
  tint: string;
  status: ToolStatus;
  /** The first header line. */
  title: ReactNode;
  /** The second header line; none when empty. */
  subtitle?: ReactNode;
  /** Which kind of line the subtitle is, for its type face. */
  subtitleKind?: 'argument' | 'file';
  expanded: boolean;
  onToggle: () => void;
  /** Shown between the header and the expanded section whether or not the card is expanded. */
  between?: ReactNode;
  /** The expanded section. */
  children?: ReactNode;
}

/** The layout both tool cards share: a header that folds, and a section that opens below it. */
export function CardFrame({
  icon: Icon,
  tint,
  status,
  title,
  subtitle,
  subtitleKind = 'argument',
  expanded,
  onToggle,
  between,
  children,
}: CardFrameProps) {
  const sign = statusSigns[status];
  const Sign = sign.icon;
  return (
    <motion.div
      className="tool-card"
      data-status={status}
      initial={{ opacity: 0, y: 8, scale: 0.98 }}
      animate={{ opacity: 1, y: 0, scale: 1 }}
      transition={cardMotions.enter}
    >
      <button
        type="button"
        className="tool-card-header"
        aria-expanded={expanded}
        onClick={onToggle}
      >
        <span className="tool-card-tile" style={{ background: `${tint}22`, color: tint }}>
          <Icon size={17} strokeWidth={2.2} aria-hidden="true" />
        </span>
        <span className="tool-card-lines">
          <span className="tool-card-title">{title}</span>
          {subtitle ? (
            <span className="tool-card-subtitle" data-kind={subtitleKind}>
              {subtitle}
            </span>
          ) : null}
        </span>
        <span className="tool-card-status" data-status={status} role="img" aria-label={sign.label}>
          <Sign
            className={status === 'running' ? 'tool-spin' : undefined}
            size={17}
            aria-hidden="true"
          />
        </span>
        <ChevronDown
          className="tool-card-chevron"
          data-open={expanded}
          size={16}
          aria-hidden="true"
        />
      </button>
      {between}
      <AnimatePresence initial={false}>
        {expanded ? (
          <motion.div
            key="section"
            className="tool-card-section"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            exit={{ height: 0, opacity: 0 }}
            transition={cardMotions.section}
          >
            <div className="tool-card-section-inner">{children}</div>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </motion.div>
  );
}
