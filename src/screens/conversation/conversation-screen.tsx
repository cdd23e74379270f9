import { ArrowUp, CodeXml, MessageCircle } from 'lucide-react';
import { useState } from 'react';
import { ScreenPlaceholder } from '../../shell/screen-placeholder.tsx';

const looks = {
  chat: { title: 'Sohbet', line: 'Sohbetleriniz yakında burada görünecek.', icon: MessageCircle },
  code: { title: 'Kod', line: 'Kod çalışma alanı yakında burada açılacak.', icon: CodeXml },
} as const;

export function ConversationScreen({ mode }: { mode: 'chat' | 'code' }) {
  const [draft, setDraft] = useState('');
  const look = looks[mode];
  return (
    <ScreenPlaceholder
      title={look.title}
      line={look.line}
      icon={look.icon}
      footer={
        <div className="composer glass">
          <textarea
            className="composer-input"
            aria-label="Mesaj"
            placeholder="Mesajınızı yazın…"
            rows={1}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
          <button type="button" className="composer-send" aria-label="Gönder" disabled>
            <ArrowUp size={20} strokeWidth={2.4} aria-hidden="true" />
          </button>
        </div>
      }
    />
  );
}
