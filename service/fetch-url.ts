/*
 * Fetches a page as text while refusing hosts that lead to non-public addresses. fetchPublicUrl
 * parses the URL, then for each hop checks the protocol, lets vetHost resolve and judge the host,
 * and has request connect to the address that was judged. A redirect goes through the same loop
 * again. Foreseen refusals are thrown as FetchError; other network errors reach the caller
 * unchanged.
 */
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';

/** Addresses a fetched URL may never reach: this machine, private networks, link-local. */
const REFUSED_V4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const;
const REFUSED_V6 = [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const;

const refused = new BlockList();
for (const [network, prefix] of REFUSED_V4) refused.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of REFUSED_V6) refused.addSubnet(network, prefix, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !refused.check(address, 'ipv4');
  // isIP gives 0 for anything that is not an address, so unreadable input counts as not public.
  if (family !== 6) return false;
  // An IPv4 address written in IPv6 form is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return isPublicAddress(mapped[1]);
  return !refused.check(address, 'ipv6');
}

/** A refusal or failure whose message is a sentence for the user. */
export class FetchError extends Error {}

type LookupDone = (
  error: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

const BODY_LIMIT = 1024 * 1024;
/**
 * Measures silence on the socket, not the length of the whole download.
 */
const TIMEOUT_MS = 15_000;
const REDIRECT_LIMIT = 3;

async function vetHost(hostname: string): Promise<{ address: string; family: number }> {
  // URL keeps the brackets around an IPv6 host, but isIP and lookup need it bare: "[::1]" becomes
  // "::1".
  const bare = hostname.replace(/^\[|\]$/g, '');
  // A literal address needs no lookup. A failed lookup becomes an empty list, so it ends in the
  // same sentence as a name without addresses.
  const found = isIP(bare)
    ? [{ address: bare, family: isIP(bare) }]
    : await lookup(bare, { all: true }).catch(() => []);
  if (found.length === 0) throw new FetchError(`Adres çözülemedi: ${hostname}`);
  // One non-public address refuses the whole name, even if the first entry, the one that would be
  // used, is public.
  if (!found.every((entry) => isPublicAddress(entry.address))) {
    throw new FetchError('Bu adres yerel ya da özel bir ağa çıkıyor; açılmadı.');
  }
  return found[0] as { address: string; family: number };
}

/**
 * Fetches a public web page as text. The host is resolved and checked first and the connection
 * goes to exactly the address that was checked, so a second lookup cannot point it elsewhere.
 */
export async function fetchPublicUrl(raw: string, signal?: AbortSignal): Promise<string> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FetchError('Geçerli bir adres değil.');
  }
  // Has no end condition; it leaves by return or throw. Redirects 0, 1 and 2 are followed, and a
  // fourth answer that redirects again is an error.
  for (let redirects = 0; ; redirects += 1) {
    // Stands inside the loop so that a redirect to another protocol is refused too.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FetchError('Yalnızca http ve https adresleri açılabilir.');
    }
    const target = await vetHost(url.hostname);
    const answer = await request(url, target, signal);
    if (answer.location && redirects < REDIRECT_LIMIT) {
      url = new URL(answer.location, url);
      continue;
    }
    if (answer.location) throw new FetchError('Çok fazla yönlendirme var.');
    if (answer.status >= 400) throw new FetchError(`Sayfa açılamadı (HTTP ${answer.status}).`);
    return answer.body;
  }
}

function request(
  url: URL,
  target: { address: string; family: number },
  signal?: AbortSignal,
): Promise<{ status: number; location?: string; body: string }> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // The request keeps the original URL, so the Host header and the certificate check use the
    // name, while the lookup option answers with the vetted address instead of asking DNS again.
    // Node may ask for a list or for a single address, hence its two forms.
    const req = client.request(
      url,
      {
        signal,
        timeout: TIMEOUT_MS,
        headers: { 'User-Agent': 'Velunor/0.1', Accept: 'text/*, application/json' },
        lookup: ((_host: string, options: { all?: boolean }, done: LookupDone) =>
          options.all
            ? done(null, [target])
            : done(
                null,
                target.address,
                target.family,
              )) as unknown as http.RequestOptions['lookup'],
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          // The body of a redirect is not wanted, but it must be drained for the connection to be
          // released.
          res.resume();
          resolve({ status, location: res.headers.location, body: '' });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size >= BODY_LIMIT) return;
          chunks.push(chunk);
          size += chunk.length;
          // The chunk that crosses the limit is kept whole, so the result can be slightly over 1
          // MB. The page is cut there, not refused.
          if (size >= BODY_LIMIT) req.destroy();
        });
        const finish = () => resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
        res.on('end', finish);
        // A request destroyed at the limit gives no end event, so close delivers the text so far.
        // After a normal end the second resolve has no effect.
        res.on('close', finish);
      },
    );
    // Node only reports the timeout and leaves the request open, so it has to be destroyed here.
    req.on('timeout', () => req.destroy(new FetchError('Sayfa zamanında cevap vermedi.')));
    req.on('error', (error) => reject(error));
    req.end();
  });
}
