// A JSON POST sent from a chosen loopback address: every 127.0.0.N is this machine, so tests let
// such addresses stand for distinct clients (and for a reverse proxy) when per-client limits count.
import http from 'node:http';

/** POSTs `body` as JSON to `url` from the local address `from`; the status and the answer's text. */
export function postJsonFrom(
  url: string | URL,
  from: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
