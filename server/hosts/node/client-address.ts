// The address of the client a request comes from, as the Node host tells it to the sign-in throttle:
// the connection's peer, or, when that peer is a proxy named in TRUST_PROXY, the right-most address of
// X-Forwarded-For that no trusted proxy holds. Nothing here touches the network or Node itself.

/** An address in the one form the throttle keys on: lower case, no brackets, port or IPv4 mapping. */
export function normalAddress(text: string): string {
  let a = text.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1];
  const v4port = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(a);
  if (v4port) a = v4port[1];
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) a = mapped[1];
  return a.slice(0, 64);
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^[0-9a-f:]+(?::\d{1,3}(?:\.\d{1,3}){3})?$/;

/** Whether a text is an IPv4 or IPv6 address (in the form `normalAddress` gives). */
export function isAddress(text: string): boolean {
  if (IPV4.test(text)) return true;
  if (!text.includes(':') || !IPV6.test(text) || text.includes(':::') || text.split('::').length > 2) return false;
  return text.split(':').length <= 8 && text.split(':').every((group) => group.length <= 4 || group.includes('.'));
}

/**
 * The trusted proxies of a TRUST_PROXY setting: addresses separated by commas (spaces allowed). Null
 * when an entry is not an address.
 */
export function parseTrustedProxies(setting: string): Set<string> | null {
  const out = new Set<string>();
  for (const part of setting.split(',')) {
    if (part.trim() === '') continue;
    const a = normalAddress(part);
    if (!isAddress(a)) return null;
    out.add(a);
  }
  return out;
}

/**
 * The client's address: the connection's peer, unless the peer is a trusted proxy; then the right-most
 * hop of X-Forwarded-For that is not itself a trusted proxy (each proxy appends the address it was
 * reached from, so hops to the left of it are the client's own word and could be anything). When
 * every hop is trusted, the left-most one; when there is none, the peer.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trusted: ReadonlySet<string>): string {
  const from = normalAddress(peer ?? '');
  if (!trusted.has(from)) return from;
  const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
  const hops = header
    .split(',')
    .map(normalAddress)
    .filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i])) return hops[i];
  return hops[0] ?? from;
}
