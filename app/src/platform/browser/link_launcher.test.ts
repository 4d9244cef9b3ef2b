import { describe, expect, test } from 'vitest';
import { MemoryLinkLauncher } from '../memory/link_launcher';
import type { LinkLauncher } from '../ports/device';
import { BrowserLinkLauncher } from './link_launcher';

function browserLauncher(): { launcher: LinkLauncher; opened: string[] } {
  const opened: string[] = [];
  const launcher = new BrowserLinkLauncher((url) => {
    opened.push(url);
    return { opener: {} as Window };
  });
  return { launcher, opened };
}

function memoryLauncher(): { launcher: LinkLauncher; opened: string[] } {
  const launcher = new MemoryLinkLauncher();
  return { launcher, opened: launcher.opened };
}

const ADDRESSES: Array<[string, boolean]> = [
  ['https://play.example.com/store/apps/details?id=vellora', true],
  ['http://example.com/', true],
  ['HTTPS://EXAMPLE.COM/update', true],
  ['javascript:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['file:///etc/passwd', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['market://details?id=vellora', false],
  ['//example.com/no-scheme', false],
  ['not a url', false],
  ['', false],
];

for (const [name, make] of [
  ['browser', browserLauncher],
  ['memory', memoryLauncher],
] as const) {
  describe(`${name} link launcher`, () => {
    test.each(ADDRESSES)('%s opens: %s', async (url, opens) => {
      const { launcher, opened } = make();
      expect(await launcher.launch(url)).toBe(opens);
      expect(opened).toEqual(opens ? [url] : []);
    });
  });
}

test('a blocked window is reported as not opened, and an opened one loses its opener', async () => {
  expect(await new BrowserLinkLauncher(() => null).launch('https://example.com/')).toBe(false);
  const opened = { opener: {} as Window | null };
  expect(await new BrowserLinkLauncher(() => opened).launch('https://example.com/')).toBe(true);
  expect(opened.opener).toBeNull();
});
