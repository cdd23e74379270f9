import { Brain } from 'lucide-react';
import { useState } from 'react';
import { ScreenPlaceholder } from '../../shell/screen-placeholder.tsx';

export function MemoryScreen() {
  const [fact, setFact] = useState('');
  return (
    <ScreenPlaceholder
      column="narrow"
      title="Hafıza"
      line="Hatırlanan bilgiler yakında burada listelenecek."
      icon={Brain}
      footer={
        <div className="composer glass">
          <input
            className="composer-input"
            aria-label="Yeni bilgi"
            placeholder="Hatırlanacak bir bilgi yazın…"
            value={fact}
            onChange={(event) => setFact(event.target.value)}
          />
        </div>
      }
    />
  );
}
