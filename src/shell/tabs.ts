export const TAB_IDS = ['chat', 'code', 'memory', 'settings'] as const;
export type TabId = (typeof TAB_IDS)[number];

/** `kept` panes live as long as the app; `visit` panes only while their tab is active. */
export type PaneLifetime = 'kept' | 'visit';

export const TABS: Record<TabId, { label: string; lifetime: PaneLifetime }> = {
  chat: { label: 'Sohbet', lifetime: 'kept' },
  code: { label: 'Kod', lifetime: 'kept' },
  memory: { label: 'Hafıza', lifetime: 'visit' },
  settings: { label: 'Ayarlar', lifetime: 'visit' },
};

function isTabId(value: string): value is TabId {
  return (TAB_IDS as readonly string[]).includes(value);
}

/** The first tab from the address's query; one that names no tab opens the chat rather than nothing. */
export function initialTab(search: string): TabId {
  const requested = new URLSearchParams(search).get('tab') ?? '';
  return isTabId(requested) ? requested : 'chat';
}

// A type alias, not an interface, so it fits the animation library's indexed target type.
export type PaneTarget = { opacity: number; x: number; scale: number };

const PANE_OFFSET_PX = 36;

/** Where a pane rests: the active one in place, the others off to the side they lie on. */
export function paneTarget(tab: TabId, active: TabId, smooth: boolean): PaneTarget {
  if (tab === active) return { opacity: 1, x: 0, scale: 1 };
  const before = TAB_IDS.indexOf(tab) < TAB_IDS.indexOf(active);
  return { opacity: 0, x: before ? -PANE_OFFSET_PX : PANE_OFFSET_PX, scale: smooth ? 1 : 0.97 };
}
