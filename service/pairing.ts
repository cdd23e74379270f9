import { networkInterfaces } from 'node:os';
import QRCode from 'qrcode';
import { pairingLink } from './access.ts';

const UNSPECIFIED = new Set(['0.0.0.0', '::', '']);

/**
 * The origins a phone can open: the public one behind a proxy; else, for a service on every
 * address, each address of this machine's network cards; else the one it listens on.
 */
export function pairingOrigins(
  settings: { host: string; publicOrigin?: string },
  serviceUrl: string,
  interfaces = networkInterfaces(),
): string[] {
  if (settings.publicOrigin) return [settings.publicOrigin];
  const url = new URL(serviceUrl);
  if (!UNSPECIFIED.has(settings.host)) return [url.origin];
  const origins: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.family !== 'IPv4') continue;
      origins.push(`${url.protocol}//${entry.address}:${url.port}`);
    }
  }
  return origins.length > 0 ? origins : [url.origin];
}

/** For each origin its pairing link and, below it, the link as a QR code drawn in text. */
export async function pairingLines(origins: readonly string[], key: string): Promise<string[]> {
  const lines = [
    '  Eşleştirme: telefonda bu bağlantıyı aç ya da kodu okut (yenisi için: npm run pair -- --new).',
  ];
  for (const origin of origins) {
    const link = pairingLink(origin, key);
    const code = await QRCode.toString(link, { type: 'terminal', small: true });
    lines.push('', `  ${link}`, ...code.trimEnd().split('\n'));
  }
  return lines;
}
