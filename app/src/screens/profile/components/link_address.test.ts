/*
 * Pins what openableAddress returns: web and e-mail links come back normalised (outer spaces gone,
 * scheme and host in lower case, an inner space as %20); other schemes, text without a scheme and
 * empty text give null.
 */
import { expect, test } from 'vitest';
import { openableAddress } from './link_address.ts';

test.each([
  ['https://example.com/me', 'https://example.com/me'],
  ['http://example.com', 'http://example.com/'],
  ['  https://example.com/a b  ', 'https://example.com/a%20b'],
  ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
  ['mailto:me@example.com', 'mailto:me@example.com'],
  ['javascript:alert(1)', null],
  ['JavaScript:alert(1)', null],
  ['data:text/html,<b>x</b>', null],
  ['file:///etc/passwd', null],
  ['intent://scan/#Intent;scheme=zxing;end', null],
  ['tel:+390000000', null],
  ['example.com', null],
  ['', null],
])('the link %j opens as %j', (link, address) => {
  expect(openableAddress(link)).toBe(address);
});
