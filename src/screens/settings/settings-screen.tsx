import { Settings2 } from 'lucide-react';
import { ScreenPlaceholder } from '../../shell/screen-placeholder.tsx';

export function SettingsScreen() {
  return (
    <ScreenPlaceholder
      column="narrow"
      title="Ayarlar"
      line="Tema, grafik ve kullanım ayarları yakında burada."
      icon={Settings2}
    />
  );
}
