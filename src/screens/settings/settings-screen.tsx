import { motion } from 'motion/react';
import { useState } from 'react';
import {
  applyGraphicsMode,
  applyTheme,
  type GraphicsMode,
  readGraphicsMode,
  readThemeChoice,
  setGraphicsMode,
  setTheme,
  type Theme,
} from '../../ui/preferences.ts';
import { ScreenColumn } from '../../ui/screen-column.tsx';
import { SegmentedControl } from '../../ui/segmented-control.tsx';
import { SettingsSection } from '../../ui/settings-section.tsx';
import { springs } from '../../ui/springs.ts';
import { raiseToast } from '../../ui/toast.ts';
import { graphicsChoices, themeChoices } from './choices.ts';
import { DataSection } from './data-section.tsx';
import { UsageMeter } from './usage-meter.tsx';
import './settings-screen.css';

const NOT_KEPT = 'Seçim bu cihazda saklanamadı.';
const INSECURE =
  'Bu bağlantı güvenli değil: uygulama yüklenemez ve çevrimdışı açılamaz. HTTPS ile aç.';

/** Stores and applies a choice; when the storage refuses, it still applies, and says so. */
function keep<T>(value: T, set: (value: T) => void, apply: (value: T) => void): void {
  try {
    set(value);
  } catch {
    apply(value);
    raiseToast(NOT_KEPT, 'error');
  }
}

export function SettingsScreen() {
  const [theme, setThemeChoice] = useState(readThemeChoice);
  const [graphics, setGraphicsChoice] = useState(readGraphicsMode);

  function chooseTheme(value: Theme): void {
    setThemeChoice(value);
    keep(value, setTheme, applyTheme);
  }

  function chooseGraphics(value: GraphicsMode): void {
    setGraphicsChoice(value);
    keep(value, setGraphicsMode, applyGraphicsMode);
  }

  function afterImport(): void {
    // A backup may have brought the preferences this device had not set.
    applyTheme();
    applyGraphicsMode();
    setThemeChoice(readThemeChoice());
    setGraphicsChoice(readGraphicsMode());
  }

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
            selected={theme}
            onSelect={chooseTheme}
            slide
          />
        </div>
        <div className="settings-row">
          <p className="settings-row-title">Grafik</p>
          <SegmentedControl
            label="Grafik"
            options={graphicsChoices}
            selected={graphics}
            onSelect={chooseGraphics}
          />
          <p className="settings-note">
            Akıcı: cam bulanıklığı ve hareketli arka plan kapalı, telefonda 60 fps için önerilir.
          </p>
        </div>
      </SettingsSection>

      <DataSection onImported={afterImport} />

      <p className="settings-closing">Velunor — Ideas Without Walls</p>
    </ScreenColumn>
  );
}
