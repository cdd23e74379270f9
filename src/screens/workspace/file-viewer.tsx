import { useRef } from 'react';
import { BottomSheet } from '../../ui/bottom-sheet.tsx';
import { HighlightedCodeBlock } from '../conversation/tool-cards/highlighted-code-block.tsx';
import { languageFromPath } from '../conversation/tool-cards/language-from-path.ts';
import type { OpenFile } from './workspace-controller.ts';

/** The open file in a sheet, titled by its path. */
export function FileViewer({ file, onClose }: { file: OpenFile | null; onClose: () => void }) {
  // The sheet leaves with the file it showed, not with an empty one.
  const shown = useRef<OpenFile | null>(null);
  if (file) shown.current = file;
  const { path, content } = file ?? shown.current ?? { path: '', content: '' };
  return (
    <BottomSheet open={file !== null} onClose={onClose} title={path}>
      <div className="file-viewer">
        <HighlightedCodeBlock language={languageFromPath(path)} code={content} />
      </div>
    </BottomSheet>
  );
}
