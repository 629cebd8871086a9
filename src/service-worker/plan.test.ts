/*
 * Checks the choice of answer as a table of requests against one origin and a small set of build
 * files, with no worker, cache or network involved. The cases also fix the order of the rules: the
 * method and the server's own paths are decided before navigation, and navigation before the list
 * of files.
 */
import { describe, expect, it } from 'vitest';
import { type Plan, planFor } from './plan';

const ORIGIN = 'https://app.example';
/**
 * Paths without the origin, as planFor looks them up. A name under /assets/ that is absent here,
 * such as index-old999.js, goes to the network.
 */
const FILES = new Set([
  '/assets/index-abc123.js',
  '/assets/ionicons-x1.woff2',
  '/runtime-config.js',
  '/logo.png',
]);

describe('planFor', () => {
  it.each<[string, string, string, string, Plan]>([
    ['the start page', 'GET', '/', 'navigate', 'start-page'],
    ['a deep link with a query', 'GET', '/contacts/u1/show?refId=abc', 'navigate', 'start-page'],
    ['a built script', 'GET', '/assets/index-abc123.js', 'cors', 'immutable'],
    ['the icon font', 'GET', '/assets/ionicons-x1.woff2', 'cors', 'immutable'],
    ['the configuration script', 'GET', '/runtime-config.js', 'no-cors', 'fresh'],
    ['the logo', 'GET', '/logo.png', 'no-cors', 'fresh'],
    ['an asset of another build', 'GET', '/assets/index-old999.js', 'cors', 'network'],
    ['the sign-in page', 'GET', '/_oauth/facebook/authorize?state=x', 'navigate', 'network'],
    ['the outbox page', 'GET', '/dev/outbox', 'navigate', 'network'],
    ['the dev page itself', 'GET', '/dev', 'navigate', 'network'],
    ['a picture of a person', 'GET', '/avatars/p/u1.svg', 'no-cors', 'network'],
    ['the reachability check', 'GET', '/ping', 'cors', 'network'],
    ['a form post', 'POST', '/_oauth/facebook/dev', 'navigate', 'network'],
    ['a write to a page address', 'POST', '/', 'cors', 'network'],
  ])('answers %s (%s %s) by %s', (_what, method, path, mode, plan) => {
    expect(planFor({ method, url: `${ORIGIN}${path}`, mode }, ORIGIN, FILES)).toBe(plan);
  });

  it('leaves other sites alone, even for a path that the build has', () => {
    // On the app's own origin this path would give "fresh"; the origin is compared before the file
    // list.
    expect(
      planFor({ method: 'GET', url: 'https://cdn.example/logo.png', mode: 'no-cors' }, ORIGIN, FILES),
    ).toBe('network');
  });
});
