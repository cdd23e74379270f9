import { motion } from 'motion/react';

/** The logo beside a bubble of three dots, while an answer has not begun to show. */
export function TypingIndicator() {
  return (
    <motion.div
      className="typing"
      aria-hidden="true"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.2 }}
    >
      <img className="typing-logo" src="./logo.svg" alt="" width={28} height={28} />
      <span className="typing-bubble glass">
        <span className="typing-dot" />
        <span className="typing-dot" />
        <span className="typing-dot" />
      </span>
    </motion.div>
  );
}
