import { describe, expect, it } from 'vitest';
import { checkSameOrigin } from './same_origin.js';

describe('the check that keeps other sites out', () => {
  it.each([
    ['a program (no Origin)', { host: '127.0.0.1:8080' }, {}, true],
    ['the console page itself', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }, {}, true],
    ['the console opened as localhost', { host: 'localhost:8080', origin: 'http://localhost:8080' }, {}, true],
    ['another site', { host: '127.0.0.1:8080', origin: 'http://evil.example' }, {}, false],
    ['another port of loopback', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:9090' }, {}, false],
    ['an opaque origin', { host: '127.0.0.1:8080', origin: 'null' }, {}, false],
    ['a name rebound to loopback', { host: 'evil.example:8080', origin: 'http://evil.example:8080' }, {}, false],
    ['another port in Host', { host: '127.0.0.1:9090' }, {}, false],
    ['no Host', {}, {}, false],
    ['a cross-site image without Origin', { host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site' }, {}, false],
    ['a link from elsewhere to the page', { host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, { navigation: true }, true],
    ['a cross-site navigation to the API', { host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, {}, false],
  ])('%s', (_case, headers: Record<string, string>, options, allowed) => {
    const check = () => checkSameOrigin(headers, 8080, options);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/loopback address only|other origins/);
  });
});
