import { memo } from 'react';
import type { TimelineItem, ToolActivity } from '../timeline/timeline-records.ts';
import { FileCard } from './tool-card-file.tsx';
import { GenericCard } from './tool-card-generic.tsx';
import { isFileTool } from './tool-labels.ts';
import './tool-card.css';

export type ToolItem = Extract<TimelineItem, { kind: 'tool' }>;

/**
 * One tool invocation: the file card for a tool that writes files, else the generic card.
 * Drawn anew only when its activity record changes.
 */
export const ToolCard = memo(function ToolCard({ activity }: { activity: ToolActivity }) {
  const { name } = activity;
  return isFileTool(name) ? (
    <FileCard activity={activity} tool={name} />
  ) : (
    <GenericCard activity={activity} />
  );
});

/** A `tool` row of the timeline: its card, indented like the answers beside their logo. */
export const ToolRow = memo(function ToolRow({ item }: { item: ToolItem }) {
  return (
    <div className="tool-row">
      <ToolCard activity={item.t} />
    </div>
  );
});
