import { pairingKeyFrom } from '../data/access-key.ts';
import { failureMessage } from '../data/api-error.ts';

export const PAIRING_TITLE = 'Bu cihaz eşleşmemiş';
export const PAIRING_HINT =
  'Sunucunun başlangıç ekranındaki eşleştirme bağlantısını aç ya da anahtarı buraya yapıştır.';
export const NOT_A_KEY =
  'Bu bir eşleştirme bağlantısı ya da anahtarı değil; bağlantının tamamını yapıştır.';
export const WRONG_KEY =
  'Bu anahtar yanlış; sunucunun başlangıç ekranındaki bağlantıyı yeniden kopyala.';
export const PAIRED = 'Bu cihaz eşleşti.';

export interface PairingDeps {
  /** The service's answer to a request made with this key (status 0: not reached). */
  check: (key: string) => Promise<{ status: number; message: string }>;
  store: (key: string) => void;
}

/**
 * Pairs with what the user pasted: the key is tried against the service first and stored only
 * when it is taken, so a mistyped key never replaces one that works. Null on success, else the
 * sentence the sheet shows.
 */
export async function pair(input: string, deps: PairingDeps): Promise<string | null> {
  const key = pairingKeyFrom(input);
  if (key === null) return NOT_A_KEY;
  const answer = await deps.check(key);
  if (answer.status === 401) return WRONG_KEY;
  if (answer.status < 200 || answer.status >= 300) return answer.message;
  try {
    deps.store(key);
  } catch (failure) {
    return failureMessage(failure);
  }
  return null;
}
