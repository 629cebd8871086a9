// Sign-in over the connection (resume token, OAuth credential, e-mail link), sign-out, and the account
// rules around addresses and invitations.

import type { LoginResult } from '#shared/contract';
import { VERIFY_EMAIL_FRAGMENT } from '#shared/contract';
import { EmailVerifySchema, hasControlCharacter } from '#shared/schemas';
import { avatarUrl } from '../avatars';
import { argCount, idArg, isRecord, stringArg } from '../check';
import { MAIL_LIMIT, type ServerContext } from '../context';
import { badRequest, ClientError, notSignedIn } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { newId } from '../ids';
import { verificationMail } from '../mail/messages';
import type { Provider } from '../store/accounts';
import type { ProfilesPort } from '../store/port';
import type { ProfileRow } from '../store/profiles';
import { formCall } from './forms';

const LOGGED_OUT = "You've been logged out by the server. Please log in again.";

/**
 * The guard that the methods here use before acting for a user; it gives the id as a plain string,
 * so callers need no null check.
 */
export function signedIn(invocation: MethodInvocation): string {
  if (!invocation.userId) throw notSignedIn();
  return invocation.userId;
}

/** The signed-in caller and the person whom the first of the method's arguments names. */
export function callerAndUser(
  invocation: MethodInvocation,
  args: unknown[],
  name: string,
  [min, max]: [number, number] = [1, 1],
  what = 'a user id',
): { userId: string; otherId: string } {
  // The number of arguments is checked before the sign-in, and the id last, so a signed-out caller
  // with a wrong count hears about the count.
  argCount(args, min, max, name);
  const userId = signedIn(invocation);
  return { userId, otherId: idArg(args[0], what) };
}

/** The profile of the person that a caller names; refused when there is no such person. */
export async function existingProfile(profiles: ProfilesPort, userId: string): Promise<ProfileRow> {
  const row = await profiles.get(userId);
  if (!row) throw new ClientError(404, 'This user was not found.');
  return row;
}

/** The caller's own profile; refused when it is gone (an account deleted meanwhile). */
export async function ownProfile(profiles: ProfilesPort, userId: string): Promise<ProfileRow> {
  const row = await profiles.get(userId);
  if (!row) throw new ClientError(404, 'Your profile was not found.');
  return row;
}

/** Finds the account of a provider's person, or makes it with its profile record on the first sign-in. */
export function findOrCreateUser(
  context: ServerContext,
  person: { provider: Provider; providerId: string; name: string; email?: string },
): Promise<string> {
  // Read once, so that the account and its address get the same time.
  const now = context.now();
  return context.store.write(async ({ accounts, profiles }) => {
    const existing = await accounts.findByProvider(person.provider, person.providerId);
    // A known person keeps their id and profile: the provider's name is used only on the first
    // sign-in and does not overwrite a later change. The address, though, is put on every sign-in
    // that brings one.
    const userId = existing?.id ?? newId();
    if (!existing) {
      await accounts.insert(
        { id: userId, name: person.name, provider: person.provider, providerId: person.providerId },
        now,
      );
      // The record id and the referral id are separate new ids; invitedByShare finds the profile
      // by the second.
      await profiles.insert({
        id: newId(),
        userId,
        name: person.name,
        refId: newId(),
        bio: null,
        avatar: avatarUrl(context.settings.publicUrl, userId, 'initials'),
        invisible: false,
        maxDistance: 99,
        requesters: [],
        firstLogin: true,
        rated: false,
      });
    }
    // The provider vouches for its address.
    if (person.email) await accounts.putEmail(userId, 'emails', person.email, true, now);
    return userId;
  });
}

/**
 * Makes a new login token for a proven user. The client gets the token itself, while the
 * connection keeps only its hash, by which logout later deletes it.
 */
async function signIn(
  context: ServerContext,
  invocation: MethodInvocation,
  userId: string,
  type: LoginResult['type'],
): Promise<LoginResult> {
  const token = await context.store.tokens.createLoginToken(userId, context.now());
  invocation.setUser(userId, token.hash);
  return { id: userId, token: token.token, tokenExpires: new Date(token.expiresAt), type };
}

export function accountMethods(context: ServerContext) {
  const { store, limits } = context;

  // Only failed sign-ins count, per address: they are what guessing looks like, while a crowd behind
  // one router resuming at once must not be refused (the app forgets a sign-in whose resume fails).
  const countingFailures = async <T>(invocation: MethodInvocation, attempt: () => Promise<T>): Promise<T> => {
    const key = `address:${invocation.session.clientAddress}`;
    // Stands outside the try, so a call refused here for too many failures is not counted as one
    // more.
    await limits.login.check(key);
    try {
      // The await is needed: a promise returned without it would reject after the try was left,
      // and the failure would go uncounted.
      return await attempt();
    } catch (error) {
      await limits.login.take(key);
      throw error;
    }
  };

  return {
    login(invocation: MethodInvocation, ...args: unknown[]): Promise<LoginResult> {
      argCount(args, 1, 1, 'login');
      return countingFailures(invocation, async () => {
        const [options] = args;
        // Exactly one key is allowed, so an object with both resume and oauth fits neither branch
        // and ends at the error below, which counts as a failed sign-in.
        if (isRecord(options) && Object.keys(options).length === 1 && 'resume' in options) {
          const token = stringArg(options.resume, 'a login token', 512);
          const found = await store.tokens.findLoginToken(token, context.now());
          // The account is looked up too, so a token whose account is gone gets the same answer as
          // an unknown one.
          if (!found || !(await store.accounts.get(found.userId))) throw new ClientError(403, LOGGED_OUT);
          invocation.setUser(found.userId, found.hash);
          // A resume hands back the same token with its old expiry; it neither makes a new token
          // nor extends this one.
          return { id: found.userId, token, tokenExpires: new Date(found.expiresAt), type: 'resume' };
        }
        if (isRecord(options) && Object.keys(options).length === 1 && isRecord(options.oauth)) {
          const credentialToken = stringArg(options.oauth.credentialToken, 'a credential token', 512);
          const credentialSecret = stringArg(options.oauth.credentialSecret, 'a credential secret', 512);
          const userId = await store.tokens.takeCredential(credentialToken, credentialSecret, context.now());
          if (!userId || !(await store.accounts.get(userId)))
            throw new ClientError(403, 'No matching login attempt found');
          return signIn(context, invocation, userId, 'oauth');
        }
        throw badRequest('Unrecognized options for login request');
      });
    },

    async logout(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 0, 0, 'logout');
      // Read before setUser clears the sign-in at the end.
      const hash = invocation.session.tokenHash;
      if (hash) {
        await store.tokens.deleteLoginToken(hash);
        // Waits for the commit: a connection ended earlier could resume with the token while it
        // was still stored.
        invocation.afterCommit(() => context.endSessions({ tokenHash: hash }, invocation.session));
      }
      // Also reached without a token, so a logout by someone not signed in simply succeeds.
      invocation.setUser(null, null);
    },

    verifyEmail(invocation: MethodInvocation, ...args: unknown[]): Promise<LoginResult> {
      argCount(args, 1, 1, 'verifyEmail');
      return countingFailures(invocation, async () => {
        // An argument of the wrong type, too long or with control characters gets the same
        // "expired" answer as an unknown token, not an argument error.
        const token =
          typeof args[0] === 'string' && args[0].length <= 512 && !hasControlCharacter(args[0])
            ? args[0]
            : '';
        const taken = token ? await store.tokens.takeEmailToken(token, context.now()) : undefined;
        if (!taken || !(await store.accounts.get(taken.userId)))
          throw new ClientError(403, 'Verify email link expired');
        // Turns the address that emailVerify stored as unverified into a verified one.
        await store.accounts.putEmail(taken.userId, 'registered_emails', taken.address, true, context.now());
        // Other links mailed for this address stop working once one of them has been used.
        await store.tokens.deleteEmailTokens(taken.userId, taken.address);
        // The link is itself a sign-in, so it also works on a connection where nobody was signed
        // in.
        return signIn(context, invocation, taken.userId, 'verifyEmail');
      });
    },

    // True while the account has no verified address: one that awaits verification, or none at all.
    async hasUnverifiedEmail(invocation: MethodInvocation, ...args: unknown[]): Promise<boolean> {
      argCount(args, 0, 0, 'hasUnverifiedEmail');
      return !(await store.accounts.hasVerifiedEmail(signedIn(invocation)));
    },

    async emailVerify(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const userId = signedIn(invocation);
      const { values } = formCall(args, EmailVerifySchema(), 'emailVerify');
      const address = String(values.email);
      // Holds user and address, so two users asking for the same address do not block each other.
      const dedupeKey = `emailVerify|${userId}|${address}`;
      const now = context.now();
      // A repeat within the window ends quietly, before the count, so it sends no second mail and
      // uses up none of the allowance.
      if (await store.calls.wasDone(dedupeKey, MAIL_LIMIT.repeatWindowMs, now)) return;
      // Only a verified entry is refused; one still unverified may get another mail once the
      // repeat window is over.
      const entry = (await store.accounts.emails(userId)).find((item) => item.address === address);
      if (entry?.verified) throw badRequest('This email address is already verified.');
      // Counted per user, and before the address, token and mail are written.
      await store.calls.count('mail', userId, MAIL_LIMIT.max, MAIL_LIMIT.windowMs, now);
      await store.accounts.putEmail(userId, 'registered_emails', address, false, now);
      const token = await store.tokens.createEmailToken(userId, address, now);
      const link = `${context.settings.publicUrl}${VERIFY_EMAIL_FRAGMENT}${token}`;
      await store.outbox.addMail(verificationMail(address, link), now, [userId]);
      // Marked last, so a call that failed on the way is not taken for done when it is sent again.
      await store.calls.markDone(dedupeKey, now);
    },

    async invitedByShare(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 1, 1, 'invitedByShare');
      const userId = signedIn(invocation);
      const refId = idArg(args[0], 'a referral id');
      const referrer = await store.profiles.getByRefId(refId);
      if (!referrer) throw new ClientError(404, 'Unknown referral id.');
      // Opening one's own share link is no error; it just records nothing.
      if (referrer.user_id === userId) return;
      await store.accounts.setInvitedBy(userId, referrer.user_id, 'share', null);
    },

    async invitedBySendContacts(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 1, 1, 'invitedBySendContacts');
      const userId = signedIn(invocation);
      const inviteId = idArg(args[0], 'an invitation id');
      const invite = await store.invites.get(inviteId);
      if (!invite) {
        // The address of a code shown in person carries its invitation the same way.
        const owner = await store.inPersonInvites.ownerOf(inviteId);
        if (!owner) throw new ClientError(404, 'Unknown invitation.');
        // The owner of the code is passed over quietly here as well, and there is no invitation
        // row to name, hence the null.
        if (owner !== userId) await store.accounts.setInvitedBy(userId, owner, 'inPerson', null);
        return;
      }
      if (invite.userId === userId) return;
      // The invitation counts as used only if it really became the caller's origin; for someone
      // who already has an inviter it stays unmarked.
      if (await store.accounts.setInvitedBy(userId, invite.userId, 'sendContacts', inviteId)) {
        await store.invites.markSignedIn(inviteId, new Date(context.now()));
      }
    },
  };
}
