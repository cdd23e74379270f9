import type { ReactNode } from 'react';
import './screen-column.css';

/** A screen that scrolls as one centred column, clear of the floating tab bar at its foot. */
export function ScreenColumn({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div className={`screen screen-column ${className}`}>
      <div className="screen-column-inner">{children}</div>
    </div>
  );
}
