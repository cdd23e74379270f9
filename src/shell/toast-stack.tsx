import { Brain, CircleExclamationPoint, Info, type LucideIcon } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import type { ShownToast, ToastKind } from '../ui/toast.ts';
import { motions } from './motion-constants.ts';

const kindLooks: Record<ToastKind, { icon: LucideIcon; name: string; colour: string }> = {
  memory: { icon: Brain, name: 'brain', colour: '#ff375f' },
  error: { icon: CircleExclamationPoint, name: 'circle-exclamation-point', colour: 'var(--error)' },
  info: { icon: Info, name: 'info', colour: 'var(--accent)' },
};

export function ToastStack({ toasts }: { toasts: readonly ShownToast[] }) {
  return (
    <div className="toast-stack" role="status" aria-live="polite">
      <AnimatePresence initial={false} mode="popLayout">
        {toasts.map((toast) => {
          const look = kindLooks[toast.kind];
          const Icon = look.icon;
          return (
            <motion.div
              key={toast.id}
              layout
              className="toast glass"
              data-icon={look.name}
              initial={{ opacity: 0, y: -16, scale: 0.9 }}
              animate={{ opacity: 1, y: 0, scale: 1 }}
              exit={{ opacity: 0, y: -10, scale: 0.95 }}
              transition={motions.toast}
            >
              <Icon size={18} strokeWidth={2.2} color={look.colour} aria-hidden="true" />
              <span className="toast-text">{toast.text}</span>
            </motion.div>
          );
        })}
      </AnimatePresence>
    </div>
  );
}
