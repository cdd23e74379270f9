import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { apiRequest } from '../../data/api.ts';
import { watchConnectionBreaks } from '../../data/connection-breaks.ts';
import { isCrashRestart } from '../../data/crash-restart.ts';
import { openDownload, readFile, uploadFile } from '../../data/service-client.ts';
import { listenStoredChanges } from '../../data/stored-changes.ts';
import { liveRunOf, resume, send } from '../../runs/send.ts';
import { loadThinkOptions, saveThinkOptions } from '../../runs/think-options.ts';
import { copyText } from '../../ui/copy-button.tsx';
import { isSmooth } from '../../ui/preferences.ts';
import { shareOrDownload } from '../../ui/save-file.ts';
import { raiseToast } from '../../ui/toast.ts';
import { useMediaQuery } from '../../ui/use-media-query.ts';
import { Composer } from './composer/composer.tsx';
import type { ConversationMode } from './composer/composer-rules.ts';
import { readInline } from './composer/readable-files.ts';
import {
  type ConversationController,
  type ConversationDeps,
  type ConversationHost,
  createConversationController,
} from './conversation-controller.ts';
import { ConversationHeader } from './conversation-header.tsx';
import { loadFinishedPlugins } from './markdown/finished-stage.ts';
import { ConversationSheet } from './sheet/conversation-sheet.tsx';
import type { TimelineActions } from './timeline/answer-actions.tsx';
import { EmptyState } from './timeline/empty-state.tsx';
import { TimelineView } from './timeline/timeline-view.tsx';
import { type ToolCardActions, ToolCardActionsContext } from './tool-cards/tool-card-actions.ts';
import './conversation-screen.css';

export interface ConversationScreenProps extends ConversationHost {
  mode: ConversationMode;
  /** A view under the header bar (the code tab's segment switch). */
  segmentControl?: ReactNode;
  /** While given, shown in place of the timeline and the Composer; runs go on. */
  mobilePanel?: ReactNode;
  /** Shown to the right of the timeline on wide screens. */
  sidePanel?: ReactNode;
}

const browserDeps: ConversationDeps = {
  request: apiRequest,
  confirm: (question) => window.confirm(question),
  upload: uploadFile,
  readFile,
  download: openDownload,
  send,
  resume: { live: liveRunOf, run: resume },
  breaks: watchConnectionBreaks,
  toast: raiseToast,
  now: Date.now,
  isSmooth,
  loadThink: loadThinkOptions,
  saveThink: saveThinkOptions,
  copy: copyText,
  saveFile: shareOrDownload,
  readInline,
  reopenLast: () => !isCrashRestart(),
  listenStored: listenStoredChanges,
};

/** The screen's controller, made once, started when the screen appears. */
function useController(mode: ConversationMode, host: ConversationHost): ConversationController {
  const [controller] = useState(() => createConversationController(mode, browserDeps));
  controller.host = host;
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Keeps the height of the floating Composer (with its chips and reasoning panel) on the screen
 * as `--composer-height`, so the timeline ends above it, however tall it grows.
 */
function useComposerHeight(
  root: { readonly current: HTMLElement | null },
  composer: { readonly current: HTMLElement | null },
  shown: boolean,
): void {
  useEffect(() => {
    const box = composer.current;
    const screen = root.current;
    if (!shown || !box || !screen) return;
    const observer = new ResizeObserver(() => {
      screen.style.setProperty('--composer-height', `${box.offsetHeight}px`);
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [root, composer, shown]);
}

/** The chat tab's screen, and the heart of the code tab's. */
export function ConversationScreen({
  mode,
  segmentControl,
  mobilePanel,
  sidePanel,
  onTool,
  onHistory,
}: ConversationScreenProps) {
  const controller = useController(mode, { onTool, onHistory });
  const root = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLDivElement>(null);
  useComposerHeight(root, composer, mobilePanel === undefined);
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const wide = useMediaQuery('(min-width: 1024px)');
  const c = controller;
  // An answer's math and code are typeset as it streams: the typesetter starts loading when a run
  // starts, however it was started, not with the answer's first piece.
  useEffect(() => {
    if (view.running) void loadFinishedPlugins();
  }, [view.running]);
  // Esc stops a running answer while the user is in the Composer or the timeline.
  const stopOnEscape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !view.running) return;
    event.preventDefault();
    c.stop();
  };
  const actions = useMemo<TimelineActions>(
    () => ({
      copy: (key) => void c.copyAnswer(key),
      regenerate: () => void c.regenerate(),
      switchVersion: (key, step) => void c.switchVersion(key, step),
      edit: (key, text) => void c.edit(key, text),
      retry: () => void c.retry(),
      continue: () => void c.continueAnswer(),
    }),
    [c],
  );
  const cardActions = useMemo<ToolCardActions>(
    () => ({ fetchFile: c.fetchFile, download: c.download }),
    [c],
  );

  return (
    <div ref={root} className="conversation" data-segment={segmentControl !== undefined}>
      <div className="conversation-main">
        {/* First in the page, so reading and Tab go header, timeline, Composer. */}
        <ConversationHeader
          mode={mode}
          title={view.open?.title}
          running={view.running}
          status={view.status}
          onList={() => c.setSheetOpen(true)}
          onNew={() => void c.open(null)}
          below={segmentControl}
        />
        {/* biome-ignore lint/a11y/noStaticElementInteractions: Esc reaches here from the controls inside */}
        <div
          className="conversation-timeline"
          hidden={mobilePanel !== undefined}
          onKeyDown={stopOnEscape}
        >
          <ToolCardActionsContext.Provider value={cardActions}>
            <TimelineView
              rows={view.rows}
              running={view.running}
              status={view.status}
              expanded={view.expanded}
              onExpand={c.expand}
              follower={c}
              empty={<EmptyState mode={mode} onPick={c.send} />}
              actions={actions}
              focus={view.focus}
            />
          </ToolCardActionsContext.Provider>
        </div>
        {mobilePanel !== undefined && <div className="conversation-panel">{mobilePanel}</div>}
        {mobilePanel === undefined && (
          // biome-ignore lint/a11y/noStaticElementInteractions: Esc reaches here from the controls inside
          <div ref={composer} className="conversation-composer" onKeyDown={stopOnEscape}>
            <Composer
              mode={mode}
              text={view.text}
              onTextChange={c.setText}
              running={view.running}
              uploads={view.uploads}
              onUploadsChange={c.updateUploads}
              think={view.think}
              onThinkChange={c.setThink}
              panelOpen={view.panelOpen}
              onPanelOpenChange={c.setPanelOpen}
              onSend={() => void c.send()}
              onStop={c.stop}
              onAttach={(files) => void c.attach(files)}
            />
          </div>
        )}
      </div>
      {wide && sidePanel !== undefined && <aside className="conversation-side">{sidePanel}</aside>}
      <ConversationSheet
        mode={mode}
        open={view.sheetOpen}
        onClose={() => c.setSheetOpen(false)}
        conversations={view.conversations}
        openId={view.open?.id ?? null}
        renaming={view.renaming}
        onRenamingChange={c.setRenaming}
        onOpen={c.open}
        onRename={c.rename}
        onDelete={(id) => void c.askDelete(id)}
        query={view.query}
        hits={view.hits}
        onSearch={(query) => void c.search(query)}
        onOpenHit={(hit) => void c.openHit(hit)}
        onExport={(conversation) => void c.exportConversation(conversation)}
      />
    </div>
  );
}
