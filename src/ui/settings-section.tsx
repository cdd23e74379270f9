import type { ReactNode } from 'react';
import './caption.css';
import './settings-section.css';

/** A caption above a rounded card whose rows are set apart by hairlines. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="ui-caption settings-section-title">{title}</h2>
      <div className="settings-section-card glass">{children}</div>
    </section>
  );
}
