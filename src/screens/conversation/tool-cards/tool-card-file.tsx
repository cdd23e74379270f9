/*
 * Draws the card of a tool call that touches a file. The activity's status, arguments and live
 * text decide the header words and the pieces of the expanded section. When no text is known after
 * the run, a button fetches the file through the card actions; the answer is kept in the card's
 * own state and takes the place of both the button and the edit pair.
 */
import { Eye, LoaderCircle } from 'lucide-react';
import { motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { failureMessage } from '../../../data/api-error.ts';
import { raiseToast } from '../../../ui/toast.ts';
import { TOOL } from '../../../wire/tools.ts';
import type { ToolActivity } from '../timeline/timeline-records.ts';
import { HighlightedCodeBlock } from './highlighted-code-block.tsx';
import { languageFromPath } from './language-from-path.ts';
import { LiveCodeView } from './live-code-view.tsx';
import { useToolCardActions } from './tool-card-actions.ts';
import { CardFrame, PRESSED } from './tool-card-frame.tsx';
import { argText, FILE_TOOLS, type FileToolName, lineCount } from './tool-labels.ts';

const FETCH_FAILED = 'Dosya açılamadı';

interface FileCardProps {
  activity: ToolActivity;
  tool: FileToolName;
}

/** What a call stopped before its result did: it never touched the workspace. */
const STOPPED_VERB = 'yarıda kaldı';

/** A tool that writes the workspace: the file it touches, live while written, then its text. */
export function FileCard({ activity, tool }: FileCardProps) {
  const actions = useToolCardActions();
  const [expanded, setExpanded] = useState(false);
  const [fetched, setFetched] = useState<string>();
  const [loading, setLoading] = useState(false);
  // Lets a pending fetch see whether the card is still mounted; a ref, so that a call begun in an
  // earlier render reads the current value.
  const alive = useRef(true);
  useEffect(() => {
    // Set on every mount, not just by the initial value: under StrictMode React runs the cleanup
    // and the effect again in development, which would leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const { args, status, live, output } = activity;
  const look = FILE_TOOLS[tool];
  const running = status === 'running';
  const deleting = tool === TOOL.deleteFile;

  const path = argText(args, 'path') ?? 'dosya';
  const slash = path.lastIndexOf('/');
  // A path ending in a slash has no last part, so 'out/' is shown whole, while 'src/app/main.py'
  // gives 'main.py'.
  const name = slash === -1 || slash === path.length - 1 ? path : path.slice(slash + 1);
  const folder = slash === -1 ? '' : path.slice(0, slash);
  const given = argText(args, 'content');
  // An argument text wins even when empty. An empty live text counts as unknown and gives way to
  // the fetched text, which may itself be '' for an empty file; the tests below therefore compare
  // with undefined.
  const content = given ?? (live ? live : fetched);
  // The order differs from the content's: live text comes first, even when empty. Content of three
  // lines with live '' counts as one line, so the subtitle shows no count.
  const lines = lineCount(live ?? given ?? '');
  const search = argText(args, 'search');

  const subtitle = [
    folder === '' ? '' : `${folder}/`,
    !deleting && lines > 1 ? ` · ${lines} satır` : '',
    running && !deleting ? ' · görmek için dokun' : '',
  ].join('');

  async function fetchWhole() {
    setLoading(true);
    try {
      const text = await actions.fetchFile(path);
      // Every step after the wait asks whether the card is still there, so a late answer changes
      // no state and a late failure raises no toast.
      if (alive.current) setFetched(text);
    } catch (failure) {
      if (alive.current) raiseToast(failureMessage(failure, FETCH_FAILED), 'error');
    } finally {
      if (alive.current) setLoading(false);
    }
  }

  return (
    <CardFrame
      // A call stopped before its result never wrote its file: it keeps the look of writing.
      icon={running || status === 'stopped' ? look.runningIcon : look.finishedIcon}
      tint={look.tint}
      status={status}
      title={
        <>
          <span className="tool-card-file-name">{name}</span>{' '}
          <span className="tool-card-verb" data-pulse={running}>
            {running ? look.running : status === 'stopped' ? STOPPED_VERB : look.finished}
            {running && !deleting ? '…' : ''}
          </span>
        </>
      }
      subtitle={subtitle}
      subtitleKind="file"
      expanded={expanded}
      onToggle={() => setExpanded((open) => !open)}
    >
      {running && !deleting ? <LiveCodeView text={live ?? ''} /> : null}
      {!running && content !== undefined ? (
        <HighlightedCodeBlock language={languageFromPath(path)} code={content} />
      ) : null}
      {!running && content === undefined && tool === TOOL.editFile && search !== undefined ? (
        <div className="tool-terminal tool-edit">
          <div className="tool-edit-search">- {search}</div>
          <div className="tool-edit-replace">+ {argText(args, 'replace') ?? ''}</div>
        </div>
      ) : null}
      {!running && !deleting && content === undefined ? (
        <motion.button
          type="button"
          className="tool-card-action tool-card-fetch"
          whileTap={PRESSED}
          disabled={loading}
          onClick={fetchWhole}
        >
          {loading ? (
            <LoaderCircle className="tool-spin" size={17} aria-hidden="true" />
          ) : (
            <Eye size={17} aria-hidden="true" />
          )}
          <span className="tool-card-action-text">Dosyanın tamamını aç</span>
        </motion.button>
      ) : null}
      {!running && output ? <div className="tool-card-output-line">{output}</div> : null}
    </CardFrame>
  );
}
