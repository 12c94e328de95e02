/*
 * Checks the two rules of the embedded web view with tables of cases. Each address goes through
 * both isWebAddress and originOf, so the two must agree on what counts as loadable. The message
 * table starts from one acceptable check and overrides a field or two per row, so a refusal comes
 * from that change.
 */
import { describe, expect, it } from 'vitest';
import { acceptsMessage, isWebAddress, originOf } from './webView';

describe('web view addresses', () => {
  // URL parsing lowercases scheme and host, drops the default port 443 and trims the leading
  // space. The blob row gets no origin because isWebAddress rejects its scheme first.
  it.each([
    ['https://esign.example/sign/abc', true, 'https://esign.example'],
    ['http://127.0.0.1:8789/sign/abc?x=1#y', true, 'http://127.0.0.1:8789'],
    ['HTTPS://Esign.Example:443/x', true, 'https://esign.example'],
    ['javascript:alert(1)', false, ''],
    ['data:text/html,<script>1</script>', false, ''],
    ['file:///etc/passwd', false, ''],
    ['blob:https://a.example/1', false, ''],
    ['//esign.example/sign', false, ''],
    ['/sign/abc', false, ''],
    ['', false, ''],
    [' https://a.example', true, 'https://a.example'],
  ])('%j: loads %s, origin %j', (url, loads, origin) => {
    expect(isWebAddress(url)).toBe(loads);
    expect(originOf(url)).toBe(origin);
  });

  it.each([null, undefined, 42, {}])('%j is no address', (v) => {
    expect(isWebAddress(v)).toBe(false);
  });
});

describe('which message a signing page acts on', () => {
  const base = {
    fromOwnFrame: true,
    origin: 'https://esign.example',
    viewOrigin: 'https://esign.example',
    companyOrigin: 'https://www.company.example',
    inFront: true,
    actedThisShowing: false,
  };
  // A matching origin does not make up for a foreign frame.
  it.each([
    [{}, true],
    [{ origin: 'https://www.company.example' }, true],
    [{ origin: 'https://evil.example' }, false],
    [{ origin: 'https://esign.example.evil.example' }, false],
    [{ origin: 'null' }, false],
    [{ fromOwnFrame: false }, false],
    [{ fromOwnFrame: false, origin: 'https://www.company.example' }, false],
    [{ inFront: false }, false],
    [{ actedThisShowing: true }, false],
    // Before the address is known nothing matches, not even an empty origin.
    [{ viewOrigin: '', origin: '' }, false],
  ])('%j: %s', (change, accepted) => {
    expect(acceptsMessage({ ...base, ...change })).toBe(accepted);
  });
});
