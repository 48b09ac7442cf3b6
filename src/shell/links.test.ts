import * as fc from 'fast-check';

import { deferred } from '../testing/fakes';
import { createHarness, TEST_SITE_ORIGIN, type Harness } from '../testing/harness';
import { topLayer } from './layers';
import { linkPath } from './links';
import { _ShellState } from './ShellState';

const SITE = TEST_SITE_ORIGIN;
const ENTRY = `${SITE}/m`;

/** What the web view loaded after the entry page. */
const opened = (h: Harness) => h.web.loads.slice(1);

describe('which links open what', () => {
  test.each<[string, string | null]>([
    [`${SITE}/m`, `${SITE}/m`],
    [`${SITE}/m/leave/7?from=mail&x=%2F#approved`, `${SITE}/m/leave/7?from=mail&x=%2F#approved`],
    ['HTTPS://ATT.Example.COM/m/inbox', `${SITE}/m/inbox`],
    ['https://att.example.com:443/m', `${SITE}/m`],
    ['https://att.example.com/m/@evil.example', `${SITE}/m/@evil.example`],
    ['https://att.example.com/%2F%2Fevil.example', `${SITE}/%2F%2Fevil.example`],
    // Another scheme or port, user info, look-alike hosts.
    ['http://att.example.com/m', null],
    ['https://att.example.com:8443/m', null],
    ['https://user@att.example.com/m', null],
    ['https://user:secret@att.example.com/m', null],
    ['https://@att.example.com/m', null],
    ['https://att.example.com.evil.example/m', null],
    ['https://att.example.com@evil.example/m', null],
    ['https://evil-att.example.com/m', null],
    ['https://att.example.co/m', null],
    // Paths a notification refuses too.
    ['https://att.example.com//evil.example/m', null],
    ['https://att.example.com/\\evil.example/m', null],
    ['https://att.example.com\\evil.example/m', null],
    ['https://att.example.com', null],
    ['https://att.example.com?m', null],
    ['https://att.example.com/\t/evil.example', null],
    // Not web addresses.
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['intent://att.example.com/m#Intent;scheme=https;package=com.koravi.velun;end', null],
    ['file:///m', null],
    ['/m/inbox', null],
    ['//att.example.com/m', null],
    ['', null],
  ])('%s opens %s', (url, expected) => {
    const h = createHarness();
    h.links.open(url);
    expect(opened(h)).toEqual(expected === null ? [] : [expected]);
  });

  test.each<[string, unknown]>([
    ['a number', 7],
    ['null', null],
    ['a map', { url: `${SITE}/m` }],
    ['a list', [`${SITE}/m`]],
  ])('%s is no link', (_, value) => {
    expect(linkPath(value, SITE)).toBeNull();
  });

  test('a link to a site path opens exactly what a notification naming that path opens', async () => {
    const pathChar = fc.constantFrom(...'/\\?#@:.%2Fma'.split(''));
    await fc.assert(
      fc.asyncProperty(fc.array(pathChar, { maxLength: 12 }), async (chars) => {
        const path = '/' + chars.join('');
        const byLink = createHarness();
        byLink.links.open(SITE + path);
        const byNotification = createHarness();
        await byNotification.settle();
        byNotification.push.client.openNotification({ data: { url: path } });
        expect(opened(byLink)).toEqual(opened(byNotification));
      }),
    );
  });
});

describe('when links open', () => {
  test('a link while the app runs opens at once; the same link tapped twice opens twice', () => {
    const h = createHarness();
    h.web.finishPage(ENTRY);
    h.links.open(`${SITE}/m/inbox`);
    expect(opened(h)).toEqual([`${SITE}/m/inbox`]);
    h.links.open(`${SITE}/m/inbox`);
    h.links.open(`https://evil.example/m`);
    expect(opened(h)).toEqual([`${SITE}/m/inbox`, `${SITE}/m/inbox`]);
  });

  test('the link that launched the app opens after start-up, after the entry page', async () => {
    const h = createHarness({ before: (f) => (f.links.initialLink = `${SITE}/m/leave/7`) });
    expect(h.web.loads).toEqual([ENTRY]);
    await h.settle();
    expect(h.web.loads).toEqual([ENTRY, `${SITE}/m/leave/7`]);
    expect(h.links.asked).toBe(1);
  });

  test.each<[string, unknown]>([
    ['a foreign link', 'https://evil.example/m'],
    ['a failure to read it', { fail: new Error('Could not get the initial URL') }],
  ])('%s at launch opens nothing', async (_, answer) => {
    const h = createHarness({
      before: (f) => (f.links.initialLink = answer as typeof f.links.initialLink),
    });
    await h.settle();
    expect(h.web.loads).toEqual([ENTRY]);
    expect(h.errors.reported).toEqual([]);
  });

  test('a link while locked loads under the lock view, which stays', async () => {
    const h = createHarness();
    await h.settle();
    h.shell._locked = true;
    h.shell.rebuild();
    h.web.finishPage(ENTRY);
    await h.advance(2100);
    h.links.open(`${SITE}/m/inbox`);
    h.web.finishPage(`${SITE}/m/inbox`);
    expect(opened(h)).toEqual([`${SITE}/m/inbox`]);
    expect(h.shell._locked).toBe(true);
    expect(topLayer(h.shell.getSnapshot())).toBe('lock');
  });

  test('a link during the splash loads beneath it; the splash keeps its time', async () => {
    const h = createHarness({ before: (f) => (f.links.initialLink = `${SITE}/m/leave/7`) });
    await h.settle();
    h.links.open(`${SITE}/m/inbox`);
    expect(opened(h)).toEqual([`${SITE}/m/leave/7`, `${SITE}/m/inbox`]);
    h.web.finishPage(`${SITE}/m/inbox`);
    expect(topLayer(h.shell.getSnapshot())).toBe('splash');
    await h.advance(2100);
    expect(topLayer(h.shell.getSnapshot())).toBe('web');
  });

  test('a shell made again in the same run does not reopen the launching link, and takes over later links', async () => {
    const h = createHarness({ before: (f) => (f.links.initialLink = `${SITE}/m/leave/7`) });
    await h.settle();
    expect(opened(h)).toEqual([`${SITE}/m/leave/7`]);

    // A remount, or a re-created activity that hands back the same launching link.
    new _ShellState(h.shell.platform, h.config);
    await h.settle();
    expect(h.web.loads).toEqual([ENTRY, `${SITE}/m/leave/7`, ENTRY]);
    expect(h.links.asked).toBe(2);

    h.links.open(`${SITE}/m/inbox`);
    expect(h.web.loads.slice(3)).toEqual([`${SITE}/m/inbox`]);
    expect(h.links.listenerCount).toBe(1);

    // A new activity started by another link is a new launching link.
    h.links.initialLink = `${SITE}/m/other`;
    new _ShellState(h.shell.platform, h.config);
    await h.settle();
    expect(h.web.loads.slice(4)).toEqual([ENTRY, `${SITE}/m/other`]);
  });

  test('a launching link asked for twice before either answer arrives opens once', async () => {
    const answer = deferred<string | null>();
    const h = createHarness({ before: (f) => (f.links.initialLink = answer) });
    new _ShellState(h.shell.platform, h.config);
    answer.resolve(`${SITE}/m/leave/7`);
    await h.settle();
    expect(h.web.loads).toEqual([ENTRY, ENTRY, `${SITE}/m/leave/7`]);
  });
});
