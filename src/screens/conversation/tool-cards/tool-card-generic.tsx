/*
 * Draws the card of a tool call from its name, which gives label, icon and tint, and from its
 * arguments, which give the subtitle. The output waits in the folding section. A zip call that
 * ended well also gets a download button between header and section, so it can be pressed without
 * expanding the card.
 */
import { Download } from 'lucide-react';
import { motion } from 'motion/react';
import { useState } from 'react';
import { TOOL } from '../../../wire/tools.ts';
import type { ToolActivity } from '../timeline/timeline-records.ts';
import { useToolCardActions } from './tool-card-actions.ts';
import { CardFrame, PRESSED } from './tool-card-frame.tsx';
import { archiveDownload, toolLook, toolSubtitle } from './tool-labels.ts';

/** Any tool that does not write files: its label and main argument, then its output. */
export function GenericCard({ activity }: { activity: ToolActivity }) {
  const [expanded, setExpanded] = useState(false);
  const look = toolLook(activity.name);
  const subtitle = toolSubtitle(activity.args);
  // The prompt goes before a terminal command; where the subtitle is empty it is dropped too, so
  // no bare '$' is shown.
  const prompt = activity.name === TOOL.runTerminal ? '$ ' : '';
  return (
    <CardFrame
      icon={look.icon}
      tint={look.tint}
      status={activity.status}
      title={<span className="tool-card-label">{look.label}</span>}
      subtitle={subtitle === '' ? undefined : prompt + subtitle}
      expanded={expanded}
      onToggle={() => setExpanded((open) => !open)}
      between={
        activity.name === TOOL.makeZip && activity.status === 'ok' ? (
          <ArchiveButton args={activity.args} />
        ) : undefined
      }
    >
      {activity.output === undefined ? null : (
        <div className="tool-terminal tool-output">
          <div className="tool-output-caption">Çıktı</div>
          <div className="tool-output-text">{activity.output}</div>
        </div>
      )}
    </CardFrame>
  );
}

function ArchiveButton({ args }: { args: ToolActivity['args'] }) {
  const actions = useToolCardActions();
  // Path and label come from the same arguments: 'out/site' gives the path 'out/site.zip' and the
  // label 'site indir'.
  const download = archiveDownload(args);
  return (
    <motion.button
      type="button"
      className="tool-card-action tool-card-archive"
      whileTap={PRESSED}
      onClick={() => actions.download(download.path)}
    >
      <Download size={17} strokeWidth={2.2} aria-hidden="true" />
      <span className="tool-card-action-text">{download.label}</span>
    </motion.button>
  );
}
