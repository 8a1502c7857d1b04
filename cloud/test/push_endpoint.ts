/*
 * Plays both a subscribed browser and its push service, on a local HTTP server. A test calls
 * start(), registers subscription() with the server under test, and then reads received. Each
 * request has its signature checked first and its body decrypted second; a failure answers 400
 * with the error text, and a success is recorded before the answer goes out. The key pair and the
 * secret belong to the instance, so a subscription works only with the object that gave it.
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';

// A stand-in push service: keeps the browser side's keys, decrypts what the server sends
// (aes128gcm content coding, RFC 8291) and checks the VAPID signature.
export class DeviceEndpoint {
  readonly ecdh = createECDH('prime256v1');
  readonly authSecret = randomBytes(16);
  readonly received: { payload: any; vapidKey: string; audience: string; ttl: string | undefined }[] = [];
  status = 201;
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('wrong content coding');
        const { key, audience } = this.checkVapid(String(req.headers.authorization));
        this.received.push({
          payload: JSON.parse(this.decrypt(Buffer.concat(chunks)).toString('utf8')),
          vapidKey: key,
          audience,
          ttl: req.headers.ttl as string | undefined,
        });
        // Fixed at arrival: changing status while the answer is held back does not affect this
        // request. The message is already in received, even when the answer is an error such as
        // 410.
        const status = this.status;
        void this.gate.then(() => res.writeHead(status).end());
      } catch (e) {
        res.writeHead(400).end(String(e));
      }
    });
  });
  url = '';
  /** Answers wait for this: `hold()` keeps them back until the function it returns is called. */
  private gate: Promise<void> = Promise.resolve();

  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((r) => (release = r));
    return () => {
      // Later requests find an open gate; release() then lets go of those still waiting on the old
      // promise.
      this.gate = Promise.resolve();
      release();
    };
  }

  /** Resolves once `count` messages have arrived; fails after `ms`. */
  async waitFor(count: number, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (this.received.length < count) {
      if (Date.now() > deadline)
        throw new Error(`expected ${count} push messages, got ${this.received.length}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  constructor() {
    this.ecdh.generateKeys();
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    const addr = this.server.address() as { port: number };
    // Listening on port 0 lets the system choose a free port, so the address is known only now and
    // subscription() is of use only after start().
    this.url = `http://127.0.0.1:${addr.port}/push/${randomBytes(8).toString('hex')}`;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  subscription() {
    return {
      endpoint: this.url,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.authSecret.toString('base64url'),
      },
    };
  }

  private checkVapid(header: string): { key: string; audience: string } {
    const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header);
    if (!m) throw new Error('no VAPID authorization');
    const [, jwt, k] = m;
    const [h, p, sig] = jwt.split('.');
    // An uncompressed P-256 point has 65 bytes: a marker byte, 32 of x and 32 of y.
    const raw = Buffer.from(k, 'base64url');
    const publicKey = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // A JWT carries r and s side by side instead of in DER form, hence the ieee-p1363 setting.
    const ok = verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key: publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    if (!ok) throw new Error('bad VAPID signature');
    return { key: k, audience: JSON.parse(Buffer.from(p, 'base64url').toString()).aud };
  }

  /**
   * The body starts with 16 bytes of salt, 4 of record size (not read here), 1 of key length and
   * the sender's public key. With a 65-byte key the cipher text starts at byte 86.
   */
  private decrypt(body: Buffer): Buffer {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    // HKDF written out as plain HMACs. No derived value is longer than 32 bytes, so one block with
    // the counter byte 1 is enough each time.
    const ikm = hmac(hmac(this.authSecret, shared), Buffer.concat([keyInfo, Buffer.from([1])]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const padded = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    // Zeros are skipped from the back until the delimiter 2, which marks the last record. For the
    // bytes 123 125 2 0 0, end stops at 2 and the first two bytes are returned. If all are zero,
    // end becomes -1 and the check throws.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('bad padding delimiter');
    return padded.subarray(0, end);
  }
}
