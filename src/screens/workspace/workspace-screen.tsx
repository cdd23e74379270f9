/*
 * Builds the code tab around one workspace controller that outlives single renders. The
 * controller's snapshots feed the file list, the terminal and the file viewer, and the panels'
 * callbacks go back into it. The conversation reports tool results and opened histories to the
 * same controller, so an agent's command appears in the terminal and can reload the list. Below
 * 1024px a segment control picks what is shown.
 */
import { Bot, FolderOpen, SquareTerminal } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { apiRequest } from '../../data/api.ts';
import { listenAppEvent } from '../../data/app-events.ts';
import { openDownload } from '../../data/service-client.ts';
import { SegmentedControl, type SegmentedOption } from '../../ui/segmented-control.tsx';
import { raiseToast } from '../../ui/toast.ts';
import { useMediaQuery } from '../../ui/use-media-query.ts';
import { ConversationScreen } from '../conversation/conversation-screen.tsx';
import { FileViewer } from './file-viewer.tsx';
import { FilesPanel } from './files-panel.tsx';
import { TerminalPanel } from './terminal-panel.tsx';
import {
  createWorkspaceController,
  type Segment,
  type WorkspaceController,
} from './workspace-controller.ts';
import './workspace.css';

const SEGMENTS: readonly SegmentedOption<Segment>[] = [
  { value: 'agent', label: 'Ajan', icon: Bot },
  { value: 'files', label: 'Dosyalar', icon: FolderOpen },
  { value: 'term', label: 'Terminal', icon: SquareTerminal },
];

/** The workspace of the tab, made once and its file list loaded as soon as the tab exists. */
function useWorkspace(): WorkspaceController {
  // The initializer form matters: the controller holds its state in a closure, so a new one on a
  // later render would lose the terminal lines, the typed input and the subscribers.
  const [workspace] = useState(() =>
    createWorkspaceController({ request: apiRequest, download: openDownload, toast: raiseToast }),
  );
  // The returned function ends the event subscription when the screen unmounts.
  useEffect(() => {
    void workspace.reload();
    // A list refused for want of the key loads once the device is paired.
    return listenAppEvent('vl-paired', () => void workspace.reload());
  }, [workspace]);
  return workspace;
}

/** The code tab: the agent conversation with the workspace's files and terminal beside it. */
export function WorkspaceScreen() {
  const workspace = useWorkspace();
  // `getView` returns the same object until an update replaces it, which this hook needs to avoid
  // rendering endlessly. Both methods can be passed bare because they don't use `this`.
  const view = useSyncExternalStore(workspace.subscribe, workspace.getView);
  const narrow = !useMediaQuery('(min-width: 1024px)');

  const files = (
    <FilesPanel
      files={view.files}
      more={view.more}
      onOpen={(path) => void workspace.openFile(path)}
      onDownload={workspace.download}
      onReload={() => void workspace.reload()}
    />
  );
  // Typed text and the running state live in the controller, so they survive when the narrow
  // layout unmounts this panel on a change of segment.
  const terminal = (
    <TerminalPanel
      lines={view.lines}
      running={view.running}
      input={view.input}
      onInput={workspace.setInput}
      onRun={() => void workspace.runInput()}
      onStop={workspace.stopCommand}
    />
  );

  return (
    <>
      <ConversationScreen
        mode="code"
        onTool={workspace.onTool}
        onHistory={workspace.onHistory}
        segmentControl={
          narrow ? (
            <div className="workspace-segments glass">
              <SegmentedControl
                label="Görünüm"
                options={SEGMENTS}
                selected={view.segment}
                onSelect={workspace.setSegment}
                slide
                iconSize={15}
              />
            </div>
          ) : undefined
        }
        mobilePanel={
          narrow && view.segment !== 'agent' ? (
            <div className="workspace-mobile">{view.segment === 'files' ? files : terminal}</div>
          ) : undefined
        }
        sidePanel={
          <div className="workspace-side">
            {files}
            {terminal}
          </div>
        }
      />
      <FileViewer file={view.openFile} onClose={workspace.closeFile} />
    </>
  );
}
