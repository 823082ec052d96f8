import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeviceTokens, deviceTokenKey } from './device-token';

describe('device tokens', () => {
  let now = Date.UTC(2026, 0, 1);
  const DAY = 24 * 3600 * 1000;
  const tokens = new DeviceTokens(Buffer.alloc(32, 7), 30 * DAY, () => now);
  const HASH = 'scrypt:16384:8:1:salt:hash';
  const token = tokens.issue('usr:42', HASH);

  it('name their subject, and nothing else passes for one', () => {
    expect(tokens.nonceFor(token, 'usr:42', HASH)).toEqual(expect.any(String));
    expect(tokens.subjectOf(token)).toBe('usr:42');
    const [subject, nonce, issued, seal, signature] = token.split('.');
    const other = Buffer.from('usr:43').toString('base64url');
    const later = (parseInt(issued, 36) + DAY).toString(36);
    for (const forged of [
      `${other}.${nonce}.${issued}.${seal}.${signature}`,
      `${subject}.${nonce}x.${issued}.${seal}.${signature}`,
      // An issue time moved on, to outlive the maximum age.
      `${subject}.${nonce}.${later}.${seal}.${signature}`,
      `${subject}.${nonce}.${issued}.${seal.slice(1)}A.${signature}`,
      // One character of the signature changed (never to itself: a random signature may end in "A").
      `${subject}.${nonce}.${issued}.${seal}.${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`,
      `${subject}..${issued}.${seal}.${signature}`,
      // The form of tokens issued before they had an issue time.
      `${subject}.${nonce}.${signature}`,
      new DeviceTokens(Buffer.alloc(32, 8)).issue('usr:42', HASH),
      'x'.repeat(300),
      '',
      undefined,
    ]) {
      expect(tokens.nonceFor(forged, 'usr:42', HASH)).toBeUndefined();
      expect(tokens.subjectOf(forged)).toBeUndefined();
    }
    expect(tokens.nonceFor(token, 'usr:43', HASH)).toBeUndefined();
    // Each sign-in of another phone gets a nonce of its own.
    expect(tokens.issue('usr:42', HASH)).not.toBe(token);
  });

  it('end with a new password, and at their maximum age', () => {
    // Another password hash: every token sealed to the old one is a stranger's.
    expect(tokens.nonceFor(token, 'usr:42', 'scrypt:16384:8:1:other:hash')).toBeUndefined();
    expect(tokens.subjectOf(token)).toBe('usr:42');
    now += 30 * DAY;
    expect(tokens.nonceFor(token, 'usr:42', HASH)).toEqual(expect.any(String));
    now += 1;
    expect(tokens.nonceFor(token, 'usr:42', HASH)).toBeUndefined();
    expect(tokens.subjectOf(token)).toBeUndefined();
    // 0: kept for good.
    expect(new DeviceTokens(Buffer.alloc(32, 7), 0, () => now + 3650 * DAY).nonceFor(token, 'usr:42', HASH)).toEqual(expect.any(String));
  });

  it('are signed with the setting, or with a key kept in the data folder for the server alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-device-'));
    try {
      const first = deviceTokenKey('', dir);
      expect(deviceTokenKey('', dir)).toEqual(first);
      expect(fs.statSync(path.join(dir, 'device-token.key')).mode & 0o777).toBe(0o600);
      expect(deviceTokenKey('segredo', dir)).toEqual(Buffer.from('segredo'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
