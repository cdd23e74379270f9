import { randomBytes } from 'node:crypto';
export const DOWNLOAD_PREFIX = '/v1/vl/download/';

interface Ticket {
  /** The path inside the workspace; walked again when the ticket is spent. */
  target: string;
  expires: number;
}

/** Download tickets: random, single-use, and valid for a few minutes only. */
export function createTickets(ttlMs: number, now: () => number) {
  const tickets = new Map<string, Ticket>();

  function prune(): void {
    const time = now();
    for (const [token, ticket] of tickets) if (ticket.expires <= time) tickets.delete(token);
  }

  return {
    issue(target: string): string {
      prune();
      const token = randomBytes(24).toString('base64url');
      tickets.set(token, { target, expires: now() + ttlMs });
      return DOWNLOAD_PREFIX + token;
    },
    /** The ticket's target, once; an unknown, used or expired token gives null. */
    take(token: string): string | null {
      prune();
      const ticket = tickets.get(token);
      tickets.delete(token);
      return ticket ? ticket.target : null;
    },
  };
}

/** `Content-Disposition` for a download, with an ASCII fallback and the exact UTF-8 name. */
export function attachmentHeader(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_') || 'indirme';
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
