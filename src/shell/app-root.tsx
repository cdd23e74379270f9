import { MotionConfig, motion } from 'motion/react';
import { Fragment, type ReactNode, useState } from 'react';
import { ConversationScreen } from '../screens/conversation/conversation-screen.tsx';
import { MemoryScreen } from '../screens/memory/memory-screen.tsx';
import { SettingsScreen } from '../screens/settings/settings-screen.tsx';
import { WorkspaceScreen } from '../screens/workspace/workspace-screen.tsx';
import { useSmoothGraphics } from '../ui/use-smooth-graphics.ts';
import { AuroraBackground } from './aurora-background.tsx';
import { motions } from './motion-constants.ts';
import { PairingSheet } from './pairing-sheet.tsx';
import { TabBar } from './tab-bar.tsx';
import { initialTab, paneTarget, TAB_IDS, TABS, type TabId } from './tabs.ts';
import { ToastStack } from './toast-stack.tsx';
import { useToastStack } from './use-toast-stack.ts';

// Made once: the same element on every render lets a kept screen skip the tab changes.
const paneContent: Record<TabId, ReactNode> = {
  chat: <ConversationScreen mode="chat" />,
  code: <WorkspaceScreen />,
  memory: <MemoryScreen />,
  settings: <SettingsScreen />,
};

interface PaneProps {
  tab: TabId;
  active: TabId;
  /** Counts the activations of this tab, so a visit pane gets a new screen on every visit. */
  visit: number;
  smooth: boolean;
}

function Pane({ tab, active, visit, smooth }: PaneProps) {
  const isActive = tab === active;
  const kept = TABS[tab].lifetime === 'kept';
  // A leaving pane stays visible until its movement ends; then it is hidden for good.
  const [hidden, setHidden] = useState(!isActive);
  if (isActive && hidden) setHidden(false);
  // A visit pane keeps its leaving screen until the pane has faded out, so the change never
  // shows an empty pane; coming back before that still gets a new screen (a new key).
  const [shownVisit, setShownVisit] = useState<number | null>(isActive ? visit : null);
  if (!kept && isActive && shownVisit !== visit) setShownVisit(visit);
  const content = kept || shownVisit !== null ? paneContent[tab] : null;
  return (
    <motion.section
      className="pane"
      data-tab={tab}
      data-active={isActive}
      aria-label={TABS[tab].label}
      inert={!isActive}
      style={{ visibility: hidden ? 'hidden' : 'visible' }}
      initial={false}
      animate={paneTarget(tab, active, smooth)}
      transition={smooth ? motions.paneSmooth : motions.pane}
      onAnimationComplete={() => {
        if (isActive) return;
        setHidden(true);
        if (!kept) setShownVisit(null);
      }}
    >
      {kept ? content : <Fragment key={shownVisit ?? 'none'}>{content}</Fragment>}
    </motion.section>
  );
}

export function AppRoot() {
  const [active, setActive] = useState<TabId>(() => initialTab(window.location.search));
  const [visits, setVisits] = useState<Record<TabId, number>>(() => ({
    chat: 0,
    code: 0,
    memory: 0,
    settings: 0,
    [active]: 1,
  }));
  const smooth = useSmoothGraphics();
  const toasts = useToastStack();

  function select(tab: TabId) {
    if (tab === active) return;
    setVisits((counts) => ({ ...counts, [tab]: counts[tab] + 1 }));
    setActive(tab);
  }

  const topFade = active === 'chat' || active === 'code';
  return (
    <MotionConfig reducedMotion="user">
      <div className="app-root">
        <AuroraBackground smooth={smooth} />
        <div className="tab-area">
          {TAB_IDS.map((tab) => (
            <Pane key={tab} tab={tab} active={active} visit={visits[tab]} smooth={smooth} />
          ))}
          <div className="edge-fade edge-fade-top" data-shown={topFade} aria-hidden="true" />
          <div className="edge-fade edge-fade-bottom" aria-hidden="true" />
          <TabBar active={active} onSelect={select} />
        </div>
        <PairingSheet />
        <ToastStack toasts={toasts} underHeader={topFade} />
      </div>
    </MotionConfig>
  );
}
