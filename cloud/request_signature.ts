import { createHash, timingSafeEqual } from 'node:crypto';

export interface SigningKeys {
  prefix: string;
  secret: string;
}

/**
 * Checks a request's sign header: MD5 over prefix + secret + "_" + path + "_" + body text
 * ("null" without a body). Computed here on its own, from the bytes that arrived.
 */
export function isSignatureValid(keys: SigningKeys, path: string, body: Buffer, sign: string | undefined): boolean {
  if (sign === undefined) return false;
  const hash = createHash('md5');
  hash.update(`${keys.prefix}${keys.secret}_${path}_`, 'utf8');
  hash.update(body.length === 0 ? Buffer.from('null') : body);
  const expected = Buffer.from(hash.digest('hex'), 'utf8');
  const given = Buffer.from(sign, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
