/*
 * Draws the workspace listing as a flat list of rows that looks like a tree through its indents.
 * It keeps no state: the entries come in as props, and opening, downloading and reloading go out
 * through callbacks. Files can be opened and downloaded one by one, whereas folders only show
 * their place and name.
 */
import { Archive, Download, File, Folder, RefreshCw } from 'lucide-react';
import { motion } from 'motion/react';
import type { WorkspaceEntry } from '../../wire/service-answers.ts';
import { formatFileSize } from './workspace-records.ts';

interface FilesPanelProps {
  /**
   * Drawn in the order given, with depth used for nothing but the indent, so a folder has to come
   * right before its contents. The path is the row's key and must be unique.
   */
  files: readonly WorkspaceEntry[];
  /** Entries the service left out of a long listing. */
  more: number;
  /**
   * Called for files only; the button of a folder row is disabled.
   */
  onOpen: (path: string) => void;
  /** One entry by its path, or the whole workspace. */
  onDownload: (path?: string) => void;
  onReload: () => void;
}

/** The workspace's files: a count, the whole-workspace download, and one row per entry. */
export function FilesPanel({ files, more, onOpen, onDownload, onReload }: FilesPanelProps) {
  // Counts what is listed, without folders: two files in one folder give 2. Entries summed up in
  // `more` are not included.
  const fileCount = files.filter((entry) => !entry.dir).length;
  // The ZIP button calls onDownload through an arrow without an argument; passed bare, it would
  // receive the click event as its path. The indent is 12 px plus 16 per level, so depth 0 starts
  // at 12 and depth 2 at 44. An empty listing shows the hint alone, without the line for `more`.
  return (
    <section className="files-panel" aria-label="Dosyalar">
      <header className="files-header">
        <div className="files-heading">
          <h2 className="files-title">Çalışma alanı</h2>
          <p className="files-count">/workspace • {fileCount} dosya</p>
        </div>
        <motion.button
          type="button"
          className="files-zip"
          aria-label="ZIP indir"
          whileTap={{ scale: 0.94 }}
          onClick={() => onDownload()}
        >
          <Archive size={14} strokeWidth={2.2} aria-hidden="true" />
          ZIP
        </motion.button>
        <motion.button
          type="button"
          className="files-reload"
          aria-label="Yenile"
          whileTap={{ rotate: 180 }}
          onClick={onReload}
        >
          <RefreshCw size={16} strokeWidth={2.2} aria-hidden="true" />
        </motion.button>
      </header>
      {files.length === 0 ? (
        <p className="files-empty">Henüz dosya yok. Ajandan bir şey oluşturmasını iste.</p>
      ) : (
        <ul className="files-list">
          {files.map((entry) => (
            <li
              key={entry.path}
              className="files-row"
              style={{ paddingLeft: 12 + 16 * entry.depth }}
            >
              <button
                type="button"
                className="files-open"
                disabled={entry.dir}
                onClick={() => onOpen(entry.path)}
              >
                {entry.dir ? (
                  <Folder className="files-icon" data-kind="folder" size={16} aria-hidden="true" />
                ) : (
                  <File className="files-icon" data-kind="file" size={16} aria-hidden="true" />
                )}
                <span className="files-name">{entry.name}</span>
                {entry.dir ? null : (
                  <span className="files-size">{formatFileSize(entry.size)}</span>
                )}
              </button>
              {entry.dir ? null : (
                <button
                  type="button"
                  className="files-download"
                  aria-label="İndir"
                  onClick={() => onDownload(entry.path)}
                >
                  <Download size={14} strokeWidth={2.2} aria-hidden="true" />
                </button>
              )}
            </li>
          ))}
          {more > 0 ? <li className="files-more">Listeye sığmayan {more} öğe daha var.</li> : null}
        </ul>
      )}
    </section>
  );
}
