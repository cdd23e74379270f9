import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

interface ScreenPlaceholderProps {
  title: string;
  line: string;
  icon: LucideIcon;
  /** The field at the bottom of the screen, such as a composer. */
  footer?: ReactNode;
  /** Reading column: the timeline's width, or the narrower one of memory and settings. */
  column?: 'wide' | 'narrow';
}

/** The frame of a screen that has not been built yet: header, a calm centre, an optional field. */
export function ScreenPlaceholder({
  title,
  line,
  icon: Icon,
  footer,
  column = 'wide',
}: ScreenPlaceholderProps) {
  return (
    <div className="screen" data-column={column}>
      <header className="screen-header glass">
        <img className="screen-header-logo" src="./logo.svg" alt="" width={28} height={28} />
        <h1 className="screen-title">{title}</h1>
      </header>
      <div className="screen-centre">
        <div className="screen-badge" aria-hidden="true">
          <Icon size={30} strokeWidth={1.9} />
        </div>
        <p className="screen-line">{line}</p>
      </div>
      {footer && <div className="screen-footer">{footer}</div>}
    </div>
  );
}
