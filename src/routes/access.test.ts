/*
 * Checks decideAccess against the real route table, and statusForAccess against sample statuses.
 * The table holds the expected decision of each route in five situations, made by changing inputs
 * of a visitor or a member. Some situations fail several gates at once, so the expected screen
 * also pins down the order in which the gates are asked. Connection states other than connected
 * are tested apart, since they outrank the other inputs on every route.
 */
import { describe, expect, it } from 'vitest';
import { type AccessDecision, type AccessInputs, decideAccess, statusForAccess } from './access';
import { ROUTE_TABLE, type RouteName } from './route-table';

const PASS: AccessDecision = { pass: true };
const show = (render: Exclude<AccessDecision, { pass: true }>['render']): AccessDecision => ({ render });

/**
 * Passes every gate except the sign-in requirement, so a test that overrides one input sees the
 * effect of that input alone.
 */
const visitor: Omit<AccessInputs, 'route'> = {
  signedIn: false,
  accountArrived: false,
  flags: { hasUnverifiedEmail: false },
  connection: 'connected',
  position: true,
};
const member: Omit<AccessInputs, 'route'> = { ...visitor, signedIn: true, accountArrived: true };

// What each route shows in the situations that tell the gates apart, in the route table's order.
// Columns: a visitor with a position; a member with a position; a member whose flags are not in yet;
// a member with an unverified e-mail and no position; a visitor without a position.
const table: [RouteName, AccessDecision, AccessDecision, AccessDecision, AccessDecision, AccessDecision][] = [
  ['blocked', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['contactsEdit', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['contactsSend', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['contactsShow', PASS, PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['favorites', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['grants', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['report', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['requesters', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['share', PASS, PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['signin', PASS, PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['signout', PASS, PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['userDataEdit', show('signIn'), PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
  ['users', PASS, PASS, show('_loading'), show('emailVerify'), show('_locationStatus')],
];

describe('the access decision', () => {
  it('covers every route, in the order of the route table', () => {
    // Array equality includes the order, so a route added to, removed from or moved in ROUTE_TABLE
    // fails here until the table above follows.
    expect(table.map(([name]) => name)).toEqual(Object.keys(ROUTE_TABLE));
  });

  it.each(table)('on %s', (name, asVisitor, asMember, waiting, unverified, noPosition) => {
    const route = ROUTE_TABLE[name];
    expect(decideAccess({ route, ...visitor })).toEqual(asVisitor);
    expect(decideAccess({ route, ...member })).toEqual(asMember);
    // Signed in but not confirmed: the loading screen is expected even though the flags at hand
    // say the e-mail is fine, because they cannot be relied on yet.
    expect(decideAccess({ route, ...member, accountArrived: false })).toEqual(waiting);
    // Both the verification and the location gate would stop this member; seeing emailVerify
    // proves that verification is asked first.
    expect(decideAccess({ route, ...member, flags: { hasUnverifiedEmail: true }, position: false })).toEqual(
      unverified,
    );
    // On a route that requires sign-in this visitor fails two gates, and _locationStatus rather
    // than signIn shows that the position comes first.
    expect(decideAccess({ route, ...visitor, position: false })).toEqual(noPosition);
  });

  it.each([
    ['connecting', show('_loading')],
    ['failed', show('_offlineStatus')],
    ['waiting', show('_offlineStatus')],
    ['offline', show('_offlineStatus')],
  ] as const)('puts the connection first: %s shows %o to anyone, on any route', (connection, shown) => {
    for (const route of Object.values(ROUTE_TABLE)) {
      // The third one would get emailVerify on a working connection, so it shows that the
      // connection is asked before the account.
      for (const who of [visitor, member, { ...member, flags: { hasUnverifiedEmail: true } }]) {
        expect(decideAccess({ route, ...who, connection })).toEqual(shown);
      }
    }
  });

  it('holds the verification gate for signed-in users only', () => {
    const route = ROUTE_TABLE.users;
    expect(decideAccess({ route, ...visitor, flags: { hasUnverifiedEmail: true } })).toEqual(PASS);
    expect(decideAccess({ route, ...member, flags: { hasUnverifiedEmail: true } })).toEqual(
      show('emailVerify'),
    );
  });
});

describe('the connection status the decision reads', () => {
  // Just one combination is renamed: connecting after 3 retries reads as waiting, which
  // decideAccess answers with the offline screen, while connecting after 0 retries keeps its name
  // and gets the loading screen.
  it.each([
    ['connecting', 0, 'connecting'],
    ['connecting', 3, 'waiting'],
    ['waiting', 3, 'waiting'],
    ['connected', 0, 'connected'],
    ['offline', 0, 'offline'],
  ] as const)('reads %s after %i retries as %s', (status, retryCount, read) => {
    expect(statusForAccess({ status, retryCount })).toBe(read);
  });
});
