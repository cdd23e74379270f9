import { RefreshCw } from 'lucide-react';
import { motion } from 'motion/react';
import { springs } from '../../ui/springs.ts';
import { usageView } from './usage.ts';
import { useUsage } from './use-usage.ts';
import '../../ui/round-button.css';

export function UsageMeter() {
  const usage = useUsage();
  const view = usageView(usage);
  return (
    <div className="usage-meter">
      <div className="usage-top">
        <div className="usage-titles">
          <p className="usage-title">Günlük token kullanımı</p>
          <p className="usage-subtitle">{view.subtitle}</p>
        </div>
        <p className="usage-figure">{view.figure}</p>
        <button
          type="button"
          className="round-button usage-refresh"
          aria-label="Yenile"
          data-loading={usage.loading}
          onClick={usage.reload}
        >
          <RefreshCw size={18} aria-hidden="true" />
        </button>
      </div>
      {/* The figures above say it in words; the bar only draws them. */}
      <div className="usage-track" aria-hidden="true">
        <motion.div
          className="usage-fill"
          data-tone={view.tone}
          initial={{ width: '0%' }}
          animate={{ width: `${view.percent}%` }}
          transition={springs.usageBar}
        />
      </div>
      <div className="usage-bottom">
        <span>{view.remaining}</span>
        <span>Yarın 00:00'da sıfırlanır</span>
      </div>
    </div>
  );
}
