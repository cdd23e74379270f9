/*
 * Draws the settings tab from a settings controller, kept for as long as the screen is mounted,
 * and from the model status, which is asked for separately. The controller gets its storage,
 * theme, dialog and toast functions from here. Its view reaches the screen through
 * useSyncExternalStore, and the user's choices go back through its methods, so a changed view
 * redraws the controls and the data section. The usage meter runs on a controller of its own and
 * shares no state with this one.
 */
import { motion } from 'motion/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { emitAppEvent } from '../../data/app-events.ts';
import {
  applyGraphicsMode,
  applyTheme,
  readGraphicsMode,
  readThemeChoice,
  setGraphicsMode,
  setTheme,
} from '../../ui/preferences.ts';
import { ScreenColumn } from '../../ui/screen-column.tsx';
import { SegmentedControl } from '../../ui/segmented-control.tsx';
import { SettingsSection } from '../../ui/settings-section.tsx';
import { springs } from '../../ui/springs.ts';
import { raiseToast } from '../../ui/toast.ts';
import { downloadBackup, storagePersistence, storedFacts } from './backup-actions.ts';
import { graphicsChoices, themeChoices } from './choices.ts';
import { DataSection } from './data-section.tsx';
import { modelLine } from './model-line.ts';
import { createSettingsController, type SettingsController } from './settings-controller.ts';
import { UsageMeter } from './usage-meter.tsx';
import { useModelStatus } from './use-model-status.ts';
import './settings-screen.css';

/**
 * Shown when the page is not in a secure context: browsers offer no service worker there, and
 * opening offline depends on one. Plain HTTP on localhost still counts as secure and shows no
 * warning.
 */
const INSECURE =
  'Bu bağlantı güvenli değil: uygulama yüklenemez ve çevrimdışı açılamaz. HTTPS ile aç.';

/** The screen's controller, made when the tab is shown. */
function useSettingsController(): SettingsController {
  // The function form makes the controller once per mount. Built in the render body, it would be
  // replaced at each render, and the view and its subscribers would be lost with it.
  const [controller] = useState(() =>
    createSettingsController({
      readThemeChoice,
      readGraphicsMode,
      setTheme,
      setGraphicsMode,
      applyTheme,
      applyGraphicsMode,
      storedFacts,
      storagePersistence,
      downloadBackup,
      // Wrapped, because confirm has to be called on window; passed bare, it would run with the
      // deps object as its receiver and throw.
      confirm: (question) => window.confirm(question),
      toast: raiseToast,
      announceStored: () => emitAppEvent('vl-stored'),
    }),
  );
  // An effect, so that starting does not happen during render. Nothing waits for the promise: the
  // screen draws first with the view the controller has by then.
  useEffect(() => {
    void controller.start();
  }, [controller]);
  return controller;
}

export function SettingsScreen() {
  const controller = useSettingsController();
  // getView must return the same object until something changes, since React compares snapshots by
  // identity and a fresh object per call would render without end. These methods are passed
  // unbound, so they must not rely on `this`.
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const model = useModelStatus();

  return (
    <ScreenColumn className="settings-screen">
      <motion.section
        className="about-card glass"
        aria-label="Velunor Chat"
        initial={{ opacity: 0, y: 10 }}
        animate={{ opacity: 1, y: 0 }}
        transition={springs.aboutCard}
      >
        <img className="about-banner" src="./banner.jpg" alt="Velunor — Ideas Without Walls" />
        <div className="about-line">
          <div>
            <p className="about-name">Velunor Chat</p>
            <p className="about-maker">Kestrane Dolvik • sürüm 1.5</p>
          </div>
          <span className="about-pill">Beta</span>
        </div>
      </motion.section>
      {model && <p className="settings-model">{modelLine(model)}</p>}
      {!window.isSecureContext && <p className="settings-insecure">{INSECURE}</p>}

      <h1 className="screen-column-title settings-title">Ayarlar</h1>

      <SettingsSection title="Kullanım · Günlük">
        <UsageMeter />
      </SettingsSection>

      <SettingsSection title="Görünüm">
        <div className="settings-row">
          <SegmentedControl
            label="Tema"
            options={themeChoices}
            selected={view.theme}
            onSelect={controller.chooseTheme}
            slide
          />
        </div>
        <div className="settings-row">
          <p className="settings-row-title">Grafik</p>
          <SegmentedControl
            label="Grafik"
            options={graphicsChoices}
            selected={view.graphics}
            onSelect={controller.chooseGraphics}
          />
          <p className="settings-note">
            Akıcı: cam bulanıklığı ve hareketli arka plan kapalı, telefonda 60 fps için önerilir.
          </p>
        </div>
      </SettingsSection>

      <DataSection
        facts={view.facts}
        persistence={view.persistence}
        onDownload={controller.downloadBackup}
        onFile={controller.loadBackupFile}
      />

      <p className="settings-closing">Velunor — Ideas Without Walls</p>
    </ScreenColumn>
  );
}
