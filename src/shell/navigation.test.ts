import { isAllowedNavigation, parseOrigin } from './navigation';

const SITE = 'https://att.example.com';

describe('navigation policy', () => {
  test.each([
    ['https://att.example.com/m', true],
    ['https://att.example.com', true],
    ['HTTPS://ATT.Example.COM/m?x=1#y', true],
    ['https://att.example.com:443/m', true],
    ['https://user:pw@att.example.com/m', true],
    ['http://att.example.com/m', false],
    ['https://att.example.com:8443/m', false],
    ['https://other.example.com/m', false],
    ['https://att.example.com.evil.com/m', false],
    ['https://att-example.com/m', false],
    ['https://att.example.com@evil.com/m', false],
    ['https://att.example.com%40evil.com/m', false],
    ['https://att.example.com\\@evil.com/', true],
    ['tel:+966500000000', false],
    ['mailto:hr@att.example.com', false],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['https:///m', false],
    ['https://', false],
    ['not a url', false],
    ['', false],
    ['//att.example.com/m', false],
    ['https://att.example.com:99999/', false],
    ['https://att.example.com :443/', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedNavigation(url, SITE)).toBe(allowed);
  });

  test.each([
    ['http://127.0.0.1:8090/m', true],
    ['http://127.1:8090/m', true],
    ['http://0x7f.0.0.1:8090/m', true],
    ['http://127.0.0.1:8091/m', false],
    ['http://127.0.0.1/m', false],
    ['http://localhost:8090/m', false],
    ['http://127.0.0.256:8090/', false],
  ])('against a loopback site: %s → %s', (url, allowed) => {
    expect(isAllowedNavigation(url, 'http://127.0.0.1:8090')).toBe(allowed);
  });

  test('explicit default port on the site itself is the same origin', () => {
    expect(isAllowedNavigation('http://example.org/m', 'http://EXAMPLE.org:80')).toBe(true);
  });

  // Node's URL is a full WHATWG parser: ours must agree with it wherever it gives an origin.
  test.each([
    'https://att.example.com/m',
    'HTTP://Att.Example.com:80/x',
    'https://a.b.c:8443/',
    'http://127.1/',
    'http://0x7f.1/',
    'http://0177.0.0.1/',
    'http://[::1]:8080/',
    'https://u:p@host.example/',
    'https://host.example:/',
    'https://host.example:0080/',
  ])('agrees with a WHATWG parser on %s', (url) => {
    const whatwg = new URL(url);
    const ours = parseOrigin(url);
    expect(ours).not.toBeNull();
    expect(`${ours!.scheme}://${ours!.host}${ours!.port === null ? '' : ':' + ours!.port}`).toBe(
      whatwg.origin,
    );
  });
});
