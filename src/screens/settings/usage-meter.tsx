/*
 * Draws today's token usage as text, a percentage and a bar, and keeps it fresh while it is
 * mounted. The request, the app events and the interval go into the usage controller as one object
 * of dependencies. Its state comes back through useSyncExternalStore, and usageView turns that
 * into the texts, the tone and the width of the bar. Mounting starts the loads; unmounting removes
 * the listeners and the timer.
 */
import { RefreshCw } from 'lucide-react';
import { motion } from 'motion/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { listenAppEvent } from '../../data/app-events.ts';
import { loadUsage } from '../../data/service-client.ts';
import { springs } from '../../ui/springs.ts';
import { usageView } from './usage.ts';
import { createUsageController, type UsageController } from './usage-controller.ts';
import '../../ui/round-button.css';

/**
 * Shared by all meters, so it keeps no state: each call returns a stop for just what that call set
 * up.
 */
const browserUsageDeps = {
  loadUsage,
  onAnnounced(run: () => void) {
    // A new pairing may open a service that refused the meter until now.
    const stops = [listenAppEvent('vl-usage', run), listenAppEvent('vl-paired', run)];
    // The controller keeps one stop per dependency, so this one has to end both listeners.
    return () => {
      for (const stop of stops) stop();
    };
  },
  every(ms: number, run: () => void) {
    const timer = window.setInterval(run, ms);
    return () => window.clearInterval(timer);
  },
};

/** The meter's controller: loading while the meter is shown, stopped when it goes. */
function useUsageController(): UsageController {
  const [controller] = useState(() => createUsageController(browserUsageDeps));
  // start first ends what an earlier start set up, so a repeated run of this effect, as in React's
  // strict mode, leaves a single timer. dispose keeps the view, and the same controller can be
  // started again.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

export function UsageMeter() {
  const controller = useUsageController();
  const usage = useSyncExternalStore(controller.subscribe, controller.getView);
  // Derived anew at each render and not stored, so the texts cannot drift from the state. The
  // loading flag is not part of this view, which is why the refresh button reads it from `usage`.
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
          onClick={() => void controller.reload()}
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
