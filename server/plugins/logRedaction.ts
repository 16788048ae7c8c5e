import type { FastifyRequest } from 'fastify';

const decoded = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

const STORED_FILE = /^(\/files\/[^/]+\/)[^/]+/;

/**
 * Secrets in addresses never reach the log: the tokens of the mailed links (a query value) and the
 * download token of a stored file (the segment after the blob id in "/files/<id>/<token>/…").
 * Both are found in the decoded address, as the router reads it, so that an encoded spelling
 * ("/%66iles/…", "?tok%65n=") is redacted too; a download address is logged decoded.
 */
export function redactTokens(url: string): string {
  const [address = '', ...rest] = url.split('#')[0]?.split('?') ?? [''];
  // Segment by segment, so that one malformed escape leaves the others readable.
  const pathname = address.split('/').map(decoded).join('/');
  const shownPath = STORED_FILE.test(pathname)
    ? pathname.replace(STORED_FILE, '$1[redacted]')
    : address;
  if (rest.length === 0) return shownPath;
  const query = rest
    .join('?')
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0] ?? '';
      return decoded(name.replace(/\+/g, ' ')).toLowerCase() === 'token'
        ? `${name}=[redacted]`
        : pair;
    })
    .join('&');
  return `${shownPath}?${query}`;
}

/** Fastify's request log record, with the tokens of the address taken out. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactTokens(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
