/*
 * Draws the bottom navigation: one button per tab in the order of `TAB_IDS`, with a highlight that
 * slides under the active one. The bar holds no state of its own; a tap reports the tab through
 * `onSelect`, and the look changes once the parent passes a new `active`.
 */
import { Brain, CodeXml, type LucideIcon, MessageCircle, Settings2 } from 'lucide-react';
import { motion } from 'motion/react';
import { motions } from './motion-constants.ts';
import { TAB_IDS, TABS, type TabId } from './tabs.ts';

/**
 * The `Record` type makes a new tab id without an icon a type error.
 */
const tabIcons: Record<TabId, LucideIcon> = {
  chat: MessageCircle,
  code: CodeXml,
  memory: Brain,
  settings: Settings2,
};

export function TabBar({ active, onSelect }: { active: TabId; onSelect: (tab: TabId) => void }) {
  // The position drives the highlight's offset, in percent of its own width: `memory` has index 2,
  // so it moves by 200%. This relies on the buttons being drawn in the same `TAB_IDS` order.
  const activeIndex = TAB_IDS.indexOf(active);
  return (
    <nav className="tab-bar glass" aria-label="Sekmeler">
      {/* One pill under all buttons, as wide as one of them, moved by whole button widths: a
          transform slides it without the layout animation code, which would be a second
          download at every start. */}
      <motion.span
        className="tab-highlight"
        aria-hidden="true"
        initial={false}
        animate={{ x: `${activeIndex * 100}%` }}
        transition={motions.tabHighlight}
      />
      {TAB_IDS.map((tab) => {
        const Icon = tabIcons[tab];
        const isActive = tab === active;
        return (
          <motion.button
            key={tab}
            type="button"
            className="tab-button"
            data-active={isActive}
            aria-current={isActive ? 'page' : undefined}
            whileTap={{ scale: 0.9 }}
            onClick={() => onSelect(tab)}
          >
            <motion.span
              className="tab-icon"
              initial={false}
              animate={isActive ? { scale: 1.08, y: -1 } : { scale: 1, y: 0 }}
              transition={motions.tabIcon}
            >
              <Icon size={21} strokeWidth={isActive ? 2.4 : 2} aria-hidden="true" />
            </motion.span>
            <span className="tab-label">{TABS[tab].label}</span>
          </motion.button>
        );
      })}
    </nav>
  );
}
