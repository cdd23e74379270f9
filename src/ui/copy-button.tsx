import { Check, Copy } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import './code-block.css';

const CONFIRM_MS = 1600;
const faceMotion = {
  initial: { opacity: 0, scale: 0.5 },
  animate: { opacity: 1, scale: 1 },
  exit: { opacity: 0, scale: 0.5 },
  transition: { duration: 0.14 },
} as const;

/** Copies through a hidden text field and the document's copy command, for web views without clipboard access. */
function copyThroughDocument(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '0';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  document.body.appendChild(field);
  try {
    field.select();
    document.execCommand('copy');
  } catch {
    // The outcome of the fallback is not examined: the confirmation shows in any case.
  } finally {
    field.remove();
  }
}

/** Puts text on the clipboard, or copies it through the document where the clipboard is closed. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    copyThroughDocument(text);
  }
}

/** A small button that copies `text` and confirms for a moment. */
export function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  // The button may go (its row replaced) while a copy or the confirmation is under way: then
  // nothing is left to do.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const press = async () => {
    await copyText(text);
    if (!mounted.current) return;
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), CONFIRM_MS);
  };

  const label = copied ? 'Kopyalandı' : 'Kopyala';
  return (
    <motion.button
      type="button"
      className="copy-button"
      data-copied={copied}
      aria-label={label}
      whileTap={{ scale: 0.92 }}
      onClick={press}
    >
      <AnimatePresence mode="popLayout" initial={false}>
        <motion.span key={label} className="copy-button-face" {...faceMotion}>
          {copied ? (
            <Check size={13} strokeWidth={2.6} aria-hidden="true" />
          ) : (
            <Copy size={13} strokeWidth={2.2} aria-hidden="true" />
          )}
          <span>{label}</span>
        </motion.span>
      </AnimatePresence>
    </motion.button>
  );
}
