// The product's web pages that the app's profile view links to: the privacy policy and the
// terms. Static HTML written here, served at exactly these two paths; every other path gets a
// 404 page. Nothing is read from the request but its method and path.
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { securityHeaders } from './securityHeaders';

/**
 * The same constant feeds the route and the links in the pages, so the two cannot drift apart. The
 * trailing slash counts: Fastify's router by default treats the path without it as another one,
 * which ends in the 404 page.
 */
export const PRIVACY_POLICY_PATH = '/index.php/privacy-policy/';
export const TERMS_PATH = '/index.php/terms-and-conditions/';

/**
 * Put inline into each page, because the policy below loads nothing from elsewhere, not even a
 * stylesheet of the same site. The dark rules have the same specificity as the ones above them, so
 * they win only by coming last.
 */
const STYLE = `
  body { margin: 0; font: 17px/1.55 system-ui, sans-serif; color: #050404; background: #ffffff; }
  main { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { color: #1c768f; font-size: 1.9rem; line-height: 1.2; }
  h2 { color: #1c768f; font-size: 1.25rem; margin-top: 2rem; }
  a { color: #1c768f; }
  nav { margin-top: 2.5rem; padding-top: 1rem; border-top: 1px solid #cccccc; }
  nav a { margin-right: 1.5rem; }
  @media (prefers-color-scheme: dark) {
    body { color: #ffffff; background: #050404; }
    h1, h2, a { color: #83fbfb; }
    nav { border-top-color: #444444; }
  }
`;

/**
 * `page` reads this and `STYLE` while the module is still loading, when the page constants below
 * are built, so both have to stay above the first call.
 */
const NAV = `<nav aria-label="Pages">
  <a href="${PRIVACY_POLICY_PATH}">Privacy Policy</a>
  <a href="${TERMS_PATH}">Terms and Conditions</a>
</nav>`;

/**
 * Title and body go into the markup unescaped, so they must be text written in this module, as
 * they are in each call here; a value taken from a request would have to be escaped first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — newMorvane</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
${NAV}
</main>
</body>
</html>
`;
}

/**
 * Built once as the module loads; each request for it then sends the same finished string.
 */
const PRIVACY_POLICY = page(
  'Privacy Policy',
  `<h1>Privacy Policy</h1>
<p>newMorvane is an anonymous messaging app with a small wallet. This page says what the
newMorvane reference servers (the chat, lounge and wallet servers that come with the app) keep
about you, and who can read it. Whoever runs a set of these servers holds the data described
here; the app never asks for your name, telephone number, e-mail address or a password.</p>

<h2>What the servers keep</h2>
<ul>
  <li><strong>Blockchain addresses and public keys.</strong> When the app asks the wallet server
  for an account, the server keeps the new account's blockchain address and public key.</li>
  <li><strong>Balances and transfers.</strong> The wallet server keeps the balance of each
  address, and for each transfer the sender's and the recipient's address, the amount and the
  time.</li>
  <li><strong>Room messages.</strong> The chat server keeps every message posted to a room,
  exactly as the app sent it. In a sealed room (every new room, where the chat server offers
  it) that is a sealed record filed under an address made from the room's ID: the server cannot
  read its text, its sender or the ID, and learns only its size (to 256 bytes), when it was
  posted and from which network address. In any other room it is the text, the sender's
  blockchain address, the recipient label and the time, filed under the room's ID.</li>
  <li><strong>Lounge messages.</strong> The lounge server keeps every lounge message in the same
  way, filed under the lounge's name.</li>
</ul>
<p>Messages, accounts and transfers are kept until whoever runs the servers deletes their data.
The app offers no way to delete a message or an account.</p>

<h2>Your private key is never kept</h2>
<p>The servers never store your private key. The wallet server makes a new account's key pair
and hands the private key to the app once, without keeping a copy. When you send a transfer, the
app sends the private key along so that the server can check that the sending address is yours;
it is used for that check only and is never written to storage or to a log. The servers write
no request bodies to their logs.</p>

<h2>Who can read what</h2>
<ul>
  <li><strong>Anyone who knows a room's ID can read it.</strong> Rooms have no members and no
  passwords: whoever knows or guesses a room's ID can read every message in it and write to it.
  The same holds for a lounge and its name. Pick IDs that are hard to guess, and keep them
  between the people you talk to.</li>
  <li>Every message you send carries your blockchain address, so your messages in different rooms
  can be linked to one another and to your balance.</li>
  <li>Anyone who knows a blockchain address can ask the wallet server for its balance.</li>
</ul>

<h2>What stays on your device</h2>
<p>The app keeps your public key, private key and blockchain address, the rooms you started,
their local names and whether you have signed in, on your device. The private key goes to the
phone's protected credential store; in a web browser it is kept encrypted. None of this is sent
anywhere except as described above.</p>

<h2>No tracking</h2>
<p>These pages and the servers set no cookies and use no analytics, advertising or third-party
services. The servers do not store the network address a request comes from.</p>`,
);

const TERMS = page(
  'Terms and Conditions',
  `<h1>Terms and Conditions</h1>
<p>These terms apply to the newMorvane app and to its reference chat, lounge and wallet servers.
By using them you accept these terms.</p>

<h2>What the service is</h2>
<p>newMorvane lets you talk in rooms and lounges addressed by free-text IDs and hold a balance on a
reference wallet server. The reference servers are meant for trying the app out and for running
it among people who trust whoever runs the servers. Balances are units on that server only: they
are not money and cannot be exchanged for money.</p>

<h2>Your account</h2>
<p>Your account is your key pair and blockchain address; there is no password and no way to
recover them. Keep your private key safe and to yourself: whoever holds it can send your balance
away, and nobody can undo a transfer.</p>

<h2>Your messages</h2>
<p>Rooms and lounges are open to anyone who knows their ID, and what you post there is kept and
shown to everyone who reads them (see the <a href="${PRIVACY_POLICY_PATH}">Privacy Policy</a>).
Post only what you are allowed to share. Do not use the service to break the law, to harass
anyone, or to overload or attack the servers.</p>

<h2>No warranty</h2>
<p>The app and the servers are provided as they are, without any warranty. Messages, accounts and
balances may be lost, for example when whoever runs the servers deletes their data, and the
service may stop at any time. As far as the law allows, nobody who makes or runs newMorvane is
liable for any loss that comes from using it.</p>

<h2>Changes</h2>
<p>These terms may change with new versions of the app; the version shown here is the one that
applies.</p>`,
);

/**
 * The last sentence ends in a colon because `page` puts the links straight after the body.
 */
const NOT_FOUND = page(
  'Page not found',
  `<h1>Page not found</h1>
<p>There is no page at this address. These are the pages of newMorvane:</p>`,
);

/** The pages' policy: their own inline style, and nothing loaded, framed, sent or re-based. */
const POLICY = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The content type is set by hand because Fastify sends a bare string as plain text, and a browser
 * would then show the markup itself. The charset matters too: the page titles hold a dash outside
 * ASCII.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).header('content-type', 'text/html; charset=utf-8').send(html);
}

/**
 * The page is made from the status alone, so nothing of the error's own message reaches the
 * client. A 413 is headed "Bad request" and a 500 "Something went wrong", each sent with its own
 * status.
 */
function errorPage(reply: FastifyReply, status: number): FastifyReply {
  const title = status >= 500 ? 'Something went wrong' : 'Bad request';
  return sendPage(reply, status, page(title, `<h1>${title}</h1>`));
}

/** The web-pages service; GET and HEAD of the two pages, a 404 page for everything else. */
export function createWebsiteApp(): FastifyInstance {
  // The requests whose path the router could not decode, answered as if at "/".
  const undecodable = new WeakSet<object>();
  // The limit is 16 * 1024 = 16384 bytes. A longer body fails with a 413 while it is read, and the
  // error handler below answers that with a page of the same status.
  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 16 * 1024,
    // A path with broken percent-encoding never reaches a route, a hook or the error handler:
    // it is routed again at "/", so that its page goes out with the headers of every other.
    frameworkErrors: (_error, request, reply) => {
      // Marked before the request is routed again, because the not-found handler looks the mark up
      // during that second pass. The key is Node's raw request, which both passes share, and the
      // weak set lets it go once the request is done.
      undecodable.add(request.raw);
      // No route exists at "/", so the second pass ends in the not-found handler: a GET of "/%zz"
      // comes out as the 400 page. Left as it was, the path would fail to decode again. A route
      // added at "/" would answer these requests instead.
      request.raw.url = '/';
      // `app` may be used inside its own initializer because this runs only when a request comes
      // in, long after the assignment. The explicit type on `app` spares TypeScript from inferring
      // it in a circle.
      app.routing(request.raw, reply.raw);
    },
  });
  // Registering only queues the plugin; Fastify loads it before the first request is served, so
  // this function can stay synchronous and the result is dropped on purpose.
  void app.register(helmet, securityHeaders(POLICY));

  // The pages take no input: any request body is read and dropped unparsed, so a body of any
  // type gets the same answer as none.
  app.removeAllContentTypeParsers();
  // With the built-in parsers gone, this catch-all takes each content type. Otherwise a POST with
  // broken JSON would get a 400 and one of an unknown type a 415, in place of the 404 page.
  // Reading as a buffer keeps the body limit in force.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
    done(null, undefined);
  });

  // Fastify adds a HEAD route to each GET route by default, so none is written out.
  app.get(PRIVACY_POLICY_PATH, (_request, reply) => sendPage(reply, 200, PRIVACY_POLICY));
  app.get(TERMS_PATH, (_request, reply) => sendPage(reply, 200, TERMS));

  // Other methods on the two page paths land here too: a POST to the terms gets a 404, not a 405.
  app.setNotFoundHandler((request, reply) =>
    undecodable.has(request.raw) ? errorPage(reply, 400) : sendPage(reply, 404, NOT_FOUND),
  );
  // Only a numeric status from 400 to 499 is kept, so a 413 stays 413. A missing status, the
  // string "404" or a 503 all become 500.
  app.setErrorHandler((error: { statusCode?: unknown }, _request, reply) => {
    const status = error.statusCode;
    errorPage(reply, typeof status === 'number' && status >= 400 && status < 500 ? status : 500);
  });

  // Not listening yet: the caller opens the port, or injects requests without one.
  return app;
}
