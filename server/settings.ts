// Readers of the settings (environment variables) that need more than a default.

const OFF = new Set(['', '0', 'off', 'false', 'no'])
const ALL = new Set(['1', 'on', 'true', 'yes'])

/**
 * TRUST_PROXY: the addresses of the reverse proxies in front of the service, comma separated, as
 * IP addresses, CIDR ranges or the names `loopback`, `linklocal` and `uniquelocal`. Only requests
 * arriving from those addresses have their X-Forwarded-For / X-Forwarded-Proto believed. Off (the
 * default) believes no one. "Trust everyone" is refused: a visitor who reaches the port directly
 * could then claim any address or HTTPS.
 */
export function parseTrustProxy(value: string | undefined): false | string {
  const text = (value ?? '').trim()
  if (OFF.has(text.toLowerCase())) return false
  if (ALL.has(text.toLowerCase())) {
    throw new Error('TRUST_PROXY takes the addresses of the proxies, e.g. loopback or 10.0.0.0/8, not a yes/no')
  }
  return text
}
