// The security headers of the servers that send pages (the web pages, the web app), set by
// @fastify/helmet: a content security policy, nosniff, and no referrer. The rest of helmet's
// set is off, so each reply carries these three and nothing more.
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** A policy's directives, by name as the header writes them ("default-src"). */
export type PolicyDirectives = Record<string, string[]>;

export function securityHeaders(directives: PolicyDirectives): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}
