import { ChevronRight, Download, HardDrive, Upload } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { SettingsSection } from '../../ui/settings-section.tsx';
import {
  downloadBackup,
  loadBackupFile,
  type Persistence,
  sizeText,
  storagePersistence,
  storedFacts,
} from './backup-actions.ts';

const persistenceNotes: Record<Persistence, string> = {
  persisted: 'Tarayıcı bu verileri kalıcı olarak saklıyor.',
  'best-effort': 'Tarayıcı yer daralınca bu verileri silebilir; düzenli yedek al.',
  unknown: '',
};

/**
 * What is stored on this device, and a backup of it to take out and bring back. Start-up has
 * already asked the browser to keep the storage; this only says what it decided.
 */
export function DataSection({ onImported }: { onImported: () => void }) {
  const [facts, setFacts] = useState(storedFacts);
  const [persistence, setPersistence] = useState<Persistence>('unknown');
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    void storagePersistence().then((found) => {
      if (live) setPersistence(found);
    });
    return () => {
      live = false;
    };
  }, []);

  async function onFile(file: File | undefined): Promise<void> {
    if (!file) return;
    if (await loadBackupFile(file)) {
      setFacts(storedFacts());
      onImported();
    }
  }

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
      <button type="button" className="data-action" onClick={downloadBackup}>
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
          const input = event.currentTarget;
          void onFile(input.files?.[0]).finally(() => {
            // The same file chosen again must report a change too.
            input.value = '';
          });
        }}
      />
    </SettingsSection>
  );
}
