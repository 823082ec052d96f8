/*
 * Checks that a device token verifies only with the subject and key it was issued for, and that
 * the signing key is the setting or a file that lasts between calls. The forgeries go through both
 * nonceFor and subjectOf, because subjectOf trusts the decoded name only once nonceFor has
 * confirmed the signature.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeviceTokens, deviceTokenKey } from './device-token';

describe('device tokens', () => {
  const tokens = new DeviceTokens(Buffer.alloc(32, 7));
  const token = tokens.issue('usr:42');

  it('name their subject, and nothing else passes for one', () => {
    expect(tokens.nonceFor(token, 'usr:42')).toEqual(expect.any(String));
    expect(tokens.subjectOf(token)).toBe('usr:42');
    const [subject, nonce, signature] = token.split('.');
    const other = Buffer.from('usr:43').toString('base64url');
    // The HMAC covers subject and nonce together, so changing either one spoils an otherwise
    // genuine signature; the 300 characters fail on the 256 limit before anything is decoded.
    for (const forged of [
      `${other}.${nonce}.${signature}`,
      `${subject}.${nonce}x.${signature}`,
      // One character of the signature changed (never to itself: a random signature may end in "A").
      `${subject}.${nonce}.${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`,
      `${subject}..${signature}`,
      new DeviceTokens(Buffer.alloc(32, 8)).issue('usr:42'),
      'x'.repeat(300),
      '',
      undefined,
    ]) {
      expect(tokens.nonceFor(forged, 'usr:42')).toBeUndefined();
      expect(tokens.subjectOf(forged)).toBeUndefined();
    }
    expect(tokens.nonceFor(token, 'usr:43')).toBeUndefined();
    // Each sign-in of another phone gets a nonce of its own.
    expect(tokens.issue('usr:42')).not.toBe(token);
  });

  it('are signed with the setting, or with a key kept in the data folder for the server alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-device-'));
    try {
      const first = deviceTokenKey('', dir);
      // The second call must read the file back: a new random key would void the tokens already
      // issued.
      expect(deviceTokenKey('', dir)).toEqual(first);
      expect(fs.statSync(path.join(dir, 'device-token.key')).mode & 0o777).toBe(0o600);
      // A secret that is set wins even though the key file now exists.
      expect(deviceTokenKey('segredo', dir)).toEqual(Buffer.from('segredo'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
