// EmptyState({ mode, onPick }): the greeting of an empty timeline; `onPick` gets the text of the
// suggestion the user pressed.

import { Sparkles } from 'lucide-react';
import { motion } from 'motion/react';
import { springs } from '../../../ui/springs.ts';
import { useSmoothGraphics } from '../../../ui/use-smooth-graphics.ts';
import type { ConversationMode } from '../composer/composer-rules.ts';
import './empty-state.css';

/**
 * Each text serves as button label, React key and the value handed to `onPick`, so it must be
 * unique within its mode. The `Record` type demands a list for each conversation mode, and the
 * order here is the order on screen.
 */
export const SUGGESTIONS: Record<ConversationMode, readonly string[]> = {
  chat: [
    'Kendini tanıt, neler yapabilirsin?',
    '∫₀¹ x² dx integralini adım adım çöz',
    "Python'da asal sayı bulan bir fonksiyon yaz",
    'Explain quantum computing in simple English',
  ],
  code: [
    'Fibonacci için Python dosyası oluştur ve çalıştır',
    'Çalışma alanındaki dosyaları listele',
    'Basit bir REST API iskeleti kur (FastAPI)',
    "main.py'deki hatayı bul ve düzelt",
  ],
};

export interface EmptyStateProps {
  mode: ConversationMode;
  onPick: (text: string) => void;
}

/**
 * The logo rises 6 px and comes back to 0. Because the first and last keyframes are equal, the
 * endless repeat has no jump where one round meets the next.
 */
const bobbing = { y: [0, -6, 0] };
/**
 * One rise and fall takes 4 seconds. `as const` keeps the easing name a literal type rather than a
 * plain string.
 */
const bobbingTransition = {
  duration: 4,
  ease: 'easeInOut',
  repeat: Number.POSITIVE_INFINITY,
} as const;

/**
 * The entrance moves the outer box while the bobbing moves only the image inside it, so the two
 * vertical movements never compete for one element. In the smooth mode the image gets a fixed
 * target of 0 with no duration, which ends the endless loop and puts the logo back at rest at
 * once.
 */
export function EmptyState({ mode, onPick }: EmptyStateProps) {
  const smooth = useSmoothGraphics();
  return (
    <motion.div
      className="empty-state"
      initial={{ opacity: 0, y: 16 }}
      animate={{ opacity: 1, y: 0 }}
      transition={springs.emptyState}
    >
      <motion.img
        className="empty-logo"
        src="./logo.svg"
        alt="Velunor"
        width={80}
        height={80}
        data-bobbing={!smooth}
        animate={smooth ? { y: 0 } : bobbing}
        transition={smooth ? { duration: 0 } : bobbingTransition}
      />
      <h2 className="empty-heading">{mode === 'code' ? 'Velunor Kod' : 'Velunor'}</h2>
      {mode === 'code' ? (
        <p className="empty-line">Dosya oluşturur, düzenler, terminalde çalıştırır.</p>
      ) : (
        <p className="empty-line">
          Ideas Without Walls{' '}
          <Sparkles className="empty-sparkles" size={14} strokeWidth={2.2} aria-hidden="true" />
        </p>
      )}
      <div className="empty-suggestions">
        {SUGGESTIONS[mode].map((suggestion) => (
          <button
            key={suggestion}
            type="button"
            className="empty-suggestion glass"
            onClick={() => onPick(suggestion)}
          >
            {suggestion}
          </button>
        ))}
      </div>
    </motion.div>
  );
}
