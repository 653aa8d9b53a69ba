/*
 * Checks the website service over HTTP, against servers that startServers brings up once for the
 * whole suite. Cases build an address from servers.websiteUrl and fetch it with call; those about
 * a whole page pass the reply to expectHtmlPage, which holds what content pages and error pages
 * have in common. The two page paths are written out here instead of imported from the server
 * code, so a path changed there alone makes cases fail.
 */
import { WebPages } from '../src/views/webPages';
import { startServers, type RunningServers } from '../test/servers';
import { call } from './testing';

let servers: RunningServers;

beforeAll(async () => {
  servers = await startServers();
});

afterAll(async () => {
  // If startServers failed, servers was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  await servers?.stop();
});

const PRIVACY = '/index.php/privacy-policy/';
const TERMS = '/index.php/terms-and-conditions/';

/** The page's text as a reader sees it: tags dropped, white space folded. */
const readable = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

function expectHtmlPage(reply: { headers: Headers; text: string }, heading: string): void {
  expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  expect(reply.headers.get('content-security-policy')).toContain("default-src 'none'");
  expect(reply.text).toMatch(/^<!doctype html>\s*<html lang="en">/);
  expect(reply.text).toContain(`<h1>${heading}</h1>`);
  expect(reply.text).toContain(`<title>${heading} — newMorvane</title>`);
  // Nothing is loaded from anywhere: no scripts, pictures or outside addresses.
  expect(reply.text).not.toMatch(/<script|<img|src=|https?:\/\//i);
}

describe('the web pages', () => {
  test('every page the app links to is served by the website service', async () => {
    // Sorting both sides makes key order irrelevant. A link added to WebPages fails here until its
    // path is listed too.
    expect(Object.values(WebPages).sort()).toEqual([PRIVACY, TERMS].sort());
    for (const path of Object.values(WebPages)) {
      expect((await call(servers.websiteUrl + path)).status).toBe(200);
    }
  });

  test('the privacy policy says what the servers keep and who can read it', async () => {
    const reply = await call(servers.websiteUrl + PRIVACY);
    expect(reply.status).toBe(200);
    expectHtmlPage(reply, 'Privacy Policy');
    const text = readable(reply.text);
    // These phrases are looked up in the folded text because the HTML source breaks lines inside
    // some of them: "balance of each" and "address" stand on separate lines there.
    for (const kept of [
      'blockchain address and public key',
      'balance of each address',
      'every message posted to a room',
      'every lounge message',
      'never store your private key',
      "Anyone who knows a room's ID can read it.",
    ]) {
      expect(text).toContain(kept);
    }
  });

  test('the terms page is served and links to the privacy policy', async () => {
    const reply = await call(servers.websiteUrl + TERMS);
    expect(reply.status).toBe(200);
    expectHtmlPage(reply, 'Terms and Conditions');
    // The link is checked in the raw HTML, since readable drops tags together with their
    // attributes.
    expect(reply.text).toContain(`href="${PRIVACY}"`);
    expect(readable(reply.text)).toContain('Balances are units on that server only');
  });

  test('a query string does not change the page', async () => {
    const plain = await call(servers.websiteUrl + PRIVACY);
    // Broken percent-encoding such as %zz matters only in the path, where it gives a 400; after
    // the question mark it must change nothing.
    const withQuery = await call(`${servers.websiteUrl}${PRIVACY}?lang=de&x=%zz`);
    expect(withQuery.status).toBe(200);
    expect(withQuery.text).toBe(plain.text);
  });

  test('HEAD answers like GET without a body', async () => {
    const reply = await call(servers.websiteUrl + TERMS, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.text).toBe('');
  });

  // Near misses come first: a missing or doubled slash, an extra segment, other letter case.
  // Matching has to stay exact for these to fail.
  test.each([
    '/',
    '/index.php',
    '/index.php/privacy-policy',
    '/index.php/terms-and-conditions',
    '/index.php/privacy-policy/extra',
    '/index.php/privacy-policy//',
    '/INDEX.PHP/PRIVACY-POLICY/',
    '/index.php/privacy-policy/%2e%2e/',
    '/rooms/a/messages',
    '/wallet',
  ])('%s gets the 404 page', async (path) => {
    const reply = await call(servers.websiteUrl + path);
    expect(reply.status).toBe(404);
    expectHtmlPage(reply, 'Page not found');
    // It leads on to the pages that do exist.
    expect(reply.text).toContain(`href="${PRIVACY}"`);
    expect(reply.text).toContain(`href="${TERMS}"`);
  });

  test('a malformed address gets an HTML error page, not JSON', async () => {
    const reply = await call(`${servers.websiteUrl}/index.php/%zz/`);
    expect(reply.status).toBe(400);
    expectHtmlPage(reply, 'Bad request');
  });

  // Cut-off JSON, an empty JSON body and a multipart type without a boundary would each upset a
  // real body parser. Getting 404 and not another 4xx shows that the body is not parsed.
  test.each([
    [
      'POST with JSON',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":' },
    ],
    ['POST without a body', { method: 'POST', headers: { 'content-type': 'application/json' } }],
    [
      'PUT with a form',
      { method: 'PUT', headers: { 'content-type': 'multipart/form-data' }, body: 'x' },
    ],
    ['DELETE', { method: 'DELETE' }],
  ] as [string, RequestInit][])('%s on a page gets the 404 page', async (_name, init) => {
    const reply = await call(servers.websiteUrl + PRIVACY, init);
    expect(reply.status).toBe(404);
    expectHtmlPage(reply, 'Page not found');
  });
});
