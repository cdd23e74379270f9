// `npm run pair`: the pairing link and its QR code again; with `--new`, for a new key, which
// ends the access of every device paired with the old one.
import { loadKeyFile, renewKeyFile } from './access.ts';
import { defaultOptions, isLoopbackHost } from './config.ts';
import { pairingLines, pairingOrigins } from './pairing.ts';

const options = defaultOptions();
const renew = process.argv.includes('--new');

if (options.accessKey && renew) {
  console.error(
    'Anahtar VL_ACCESS_KEY ile verilmiş; yenisi için bu değişkeni değiştirip servisi yeniden başlat.',
  );
  process.exit(1);
}
const key =
  options.accessKey ?? (renew ? renewKeyFile(options.dataDir) : loadKeyFile(options.dataDir));
if (renew) console.log('Yeni erişim anahtarı yapıldı: eşleşmiş cihazlar yeniden eşleştirilmeli.');
const scheme = options.tlsCert ? 'https' : 'http';
const host = options.host.includes(':') ? `[${options.host}]` : options.host;
const origins = pairingOrigins(options, `${scheme}://${host}:${options.port}`);
for (const line of await pairingLines(origins, key)) console.log(line);
if (
  isLoopbackHost(options.host) &&
  !options.accessKey &&
  !options.publicOrigin &&
  !options.trustProxy
) {
  console.log(
    `  Not: HOST=${options.host} ile servis anahtar istemez; telefondan erişim için HOST=0.0.0.0 ya da VL_PUBLIC_ORIGIN ayarla.`,
  );
}
