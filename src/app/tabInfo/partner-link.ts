// Top-level names reserved never to resolve on the public internet.
const UNREACHABLE = new Set(['invalid', 'localhost', 'test', 'example']);

/**
 * The partner's home page when it is one a tap can open: an HTTPS address of a host on the public
 * internet. Null for anything else, and the logo is then shown without a link.
 */
export function partnerLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const top = address.hostname.replace(/\.$/, '').split('.').pop() ?? '';
  return address.protocol === 'https:' && address.hostname.includes('.') && !UNREACHABLE.has(top)
    ? url
    : null;
}
