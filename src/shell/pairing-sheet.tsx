/*
 * Shows a sheet where the user pastes a pairing link or key after this device was reported as
 * unpaired. An app event opens it, and submitting hands the text to `pair`, which checks the key
 * before storing it. Failure leaves the sheet open with a message; success closes it, shows a
 * toast and announces the pairing to the rest of the app.
 */
import { KeyRound } from 'lucide-react';
import { type FormEvent, useEffect, useState } from 'react';
import { storeAccessKey } from '../data/access-key.ts';
import { emitAppEvent, listenAppEvent } from '../data/app-events.ts';
import { checkAccessKey } from '../data/service-client.ts';
import { BottomSheet } from '../ui/bottom-sheet.tsx';
import { raiseToast } from '../ui/toast.ts';
import { PAIRED, PAIRING_HINT, PAIRING_TITLE, pair } from './pairing.ts';
import './pairing-sheet.css';

/** Opens whenever the service refuses this device's key; closes once a key is taken. */
export function PairingSheet() {
  const [open, setOpen] = useState(false);
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // The effect returns what `listenAppEvent` returns, so the listener is removed on unmount; the
  // empty list keeps one subscription across renders.
  useEffect(() => listenAppEvent('vl-unpaired', () => setOpen(true)), []);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Stops a second submit while a check is still running, as the check awaits the service.
    if (busy) return;
    setBusy(true);
    const failure = await pair(input, { check: checkAccessKey, store: storeAccessKey });
    setBusy(false);
    // `null` means paired. Any string is the sentence to show, and the pasted text stays in the
    // field to be corrected.
    if (failure !== null) {
      setError(failure);
      return;
    }
    // The fields are reset by hand because this component stays mounted while the sheet is closed,
    // so its state would otherwise reappear at the next opening.
    setOpen(false);
    setInput('');
    setError('');
    raiseToast(PAIRED, 'info');
    emitAppEvent('vl-paired');
  }

  return (
    <BottomSheet open={open} onClose={() => setOpen(false)} title={PAIRING_TITLE}>
      <form className="pairing" onSubmit={submit}>
        <KeyRound className="pairing-icon" size={28} aria-hidden="true" />
        <p className="pairing-hint">{PAIRING_HINT}</p>
        <input
          className="pairing-field"
          aria-label="Eşleştirme bağlantısı ya da anahtar"
          aria-invalid={error !== ''}
          aria-describedby={error ? 'pairing-error' : undefined}
          placeholder="https://…/#pair=…"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={input}
          onChange={(event) => {
            // An edit clears the error, since the message was about the earlier text.
            setInput(event.target.value);
            setError('');
          }}
        />
        {error && (
          <p id="pairing-error" className="pairing-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="pairing-button" disabled={busy || input.trim() === ''}>
          Eşleştir
        </button>
      </form>
    </BottomSheet>
  );
}
