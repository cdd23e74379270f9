import { useEffect, useRef, useState } from 'react';
import { listenAppEvent } from '../data/app-events.ts';
import { dropToast, pushToast, type ShownToast, TOAST_LIFETIME_MS } from '../ui/toast.ts';

/** The Toasts on screen: listens to `vl-toast` while the caller exists. */
export function useToastStack(): readonly ShownToast[] {
  const [toasts, setToasts] = useState<readonly ShownToast[]>([]);
  const nextId = useRef(0);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stopListening = listenAppEvent('vl-toast', (toast) => {
      nextId.current += 1;
      const shown: ShownToast = { ...toast, id: nextId.current };
      setToasts((stack) => pushToast(stack, shown));
      // Each Toast keeps its own timer even when newer ones push it out sooner.
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((stack) => dropToast(stack, shown.id));
      }, TOAST_LIFETIME_MS);
      timers.add(timer);
    });
    return () => {
      stopListening();
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  return toasts;
}
