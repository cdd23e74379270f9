/*
 * Renders the stored counts and size, a button that downloads a backup and one that picks a backup
 * file. It decides nothing about the data: the facts come in as props, and a chosen file goes out
 * through `onFile`.
 */
import { ChevronRight, Download, HardDrive, Upload } from 'lucide-react';
import { useRef } from 'react';
import { SettingsSection } from '../../ui/settings-section.tsx';
import { type Persistence, type StoredFacts, sizeText } from './backup-actions.ts';

/**
 * The Record type makes the compiler ask for an entry here whenever `Persistence` gains a value.
 */
const persistenceNotes: Record<Persistence, string> = {
  persisted: 'Tarayıcı bu verileri kalıcı olarak saklıyor.',
  'best-effort': 'Tarayıcı yer daralınca bu verileri silebilir; düzenli yedek al.',
  unknown: '',
};

/** What is stored on this device, and a backup of it to take out and bring back. */
export function DataSection({
  facts,
  persistence,
  onDownload,
  onFile,
}: {
  facts: StoredFacts;
  persistence: Persistence;
  onDownload: () => void;
  onFile: (file: File) => Promise<void>;
}) {
  // The file input is kept out of the tab order and the accessibility tree, so the upload button
  // opens it through this ref.
  const picker = useRef<HTMLInputElement>(null);

  // The dot separator is tied to the note, so a status without one shows the size alone: 1536
  // bytes gives "1,5 KB bu cihazda".
  const note = persistenceNotes[persistence];
  return (
    <SettingsSection title="Verilerim">
      <div className="data-facts">
        <HardDrive size={20} className="data-facts-icon" aria-hidden="true" />
        <div className="data-facts-text">
          <p className="data-counts">{facts.counts}</p>
          <p className="data-note">
            {sizeText(facts.bytes)} bu cihazda{note && ` · ${note}`}
          </p>
        </div>
      </div>
      <button type="button" className="data-action" onClick={onDownload}>
        <Download size={19} aria-hidden="true" />
        <span>Yedeği indir</span>
        <ChevronRight size={18} className="data-chevron" aria-hidden="true" />
      </button>
      <button type="button" className="data-action" onClick={() => picker.current?.click()}>
        <Upload size={19} aria-hidden="true" />
        <span>Yedekten yükle</span>
        <ChevronRight size={18} className="data-chevron" aria-hidden="true" />
      </button>
      <input
        ref={picker}
        className="data-picker"
        name="backup"
        type="file"
        accept="application/json,.json"
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          // Taken now because React clears `currentTarget` once the handler returns, and the reset
          // below runs later, when `onFile` has settled either way.
          const input = event.currentTarget;
          const file = input.files?.[0];
          if (!file) return;
          void onFile(file).finally(() => {
            // The same file chosen again must report a change too.
            input.value = '';
          });
        }}
      />
    </SettingsSection>
  );
}
