// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { computed, nextTick } from 'vue';
import { connectForTests } from '@/data/connection.test-support';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import { currentShareLinks, shareLinks } from './share-links';

/**
 * Ends with a slash, so the referral part follows directly as "/?refId=".
 */
const DOMAIN = 'https://quorvin.example/';
const L = 'https%3A%2F%2Fquorvin.example%2F';
/**
 * The "?" and "=" of the referral part are encoded too, as %3F and %3D; left plain, they could be
 * read as part of the service's own address.
 */
const L_REF = 'https%3A%2F%2Fquorvin.example%2F%3FrefId%3Dr3f-42';

describe('share links', () => {
  // An empty referral id counts as none and must not leave a bare "?refId=" behind.
  it.each([
    ['a visitor', undefined, L],
    ['a signed-in user without a referral id', '', L],
    ['a signed-in user with a referral id', 'r3f-42', L_REF],
  ])('carry the encoded address alone or with the referral part, for %s', (_who, refId, link) => {
    expect(shareLinks({ domain: DOMAIN, description: 'Meet', refId })).toEqual({
      twitterUrl: `https://twitter.com/intent/tweet?via=Quorvin&text=Meet%20-%20${link}`,
      facebookUrl: `https://www.facebook.com/sharer/sharer.php?t=Quorvin&u=${link}`,
      googlePlusUrl: `https://plus.google.com/share?url=${link}`,
      linkedInUrl: `https://www.linkedin.com/shareArticle?mini=true&title=Quorvin&source=Quorvin&url=${link}&summary=Meet`,
      whatsappUrl: `whatsapp://send?text=Meet%20-%20${link}`,
      pinterestUrl: `http://pinterest.com/pin/create/button/?url=${link}&description=Meet`,
      tumblrUrl: `http://www.tumblr.com/share?v=3&t=Quorvin&s=Meet&u=${link}`,
    });
  });

  it('encodes every space and mark of a description, keeping the unreserved marks', () => {
    const links = shareLinks({ domain: DOMAIN, description: "Share contacts: it's (really) fun & easy!" });
    // Apostrophe, brackets and exclamation mark stay, as `encodeURIComponent` leaves them alone;
    // the colon becomes %3A and "&" becomes %26, which would otherwise start a new parameter.
    const D = "Share%20contacts%3A%20it's%20(really)%20fun%20%26%20easy!";
    expect(links.twitterUrl).toContain(`text=${D}%20-%20${L}`);
    expect(links.tumblrUrl).toContain(`&s=${D}&u=`);
  });

  it('encodes a referral id with marks and non-Latin letters as part of the one link', () => {
    const { facebookUrl } = shareLinks({ domain: DOMAIN, description: '', refId: 'a&b=ü' });
    // "&" becomes %26, "=" becomes %3D, and "ü" its two UTF-8 bytes, %C3%BC.
    expect(facebookUrl.endsWith(`&u=${L}%3FrefId%3Da%26b%3D%C3%BC`)).toBe(true);
    // Decoding once, as a service does, gives back the whole link with the referral id unbroken.
    expect(new URL(facebookUrl).searchParams.get('u')).toBe(`${DOMAIN}?refId=a&b=ü`);
  });

  it('writes a text that UTF-8 cannot hold as a replacement mark instead of failing', () => {
    // The unpaired surrogate becomes U+FFFD, whose UTF-8 bytes are EF BF BD.
    expect(shareLinks({ domain: DOMAIN, description: 'bad \uD800' }).pinterestUrl).toMatch(
      /description=bad%20%EF%BF%BD$/,
    );
  });
});

describe('the share links of the screen', () => {
  const server = connectForTests();
  afterEach(() => server.close());

  it('follow the signed-in user and a referral id that arrives later', async () => {
    // Set before the first read of the links, which take their address from it.
    window.__quorvinRuntimeConfig = defaultRuntimeConfig(DOMAIN);
    // One computed value serves the whole test, so each new result below proves that the links
    // track the user and the record reactively.
    const links = computed(currentShareLinks);
    const D = 'Share%20contacts%20data%20wherever%20you%20go';
    expect(links.value.whatsappUrl).toBe(`whatsapp://send?text=${D}%20-%20${L}`);

    await server.loaded;
    server.signIn('sam');
    // Signed in but without a referral id yet: the link stays the plain address.
    server.added('user_data', 'p-sam', { userId: 'sam', name: 'Sam' });
    await nextTick();
    expect(links.value.googlePlusUrl).toBe(`https://plus.google.com/share?url=${L}`);

    server.changed('user_data', 'p-sam', { refId: 'r3f-42' });
    await nextTick();
    // Each service's link must carry the referral, not just the one compared above.
    expect(Object.values(links.value).every((link) => link.includes(L_REF))).toBe(true);

    // Signing out must drop the referral id, so that a visitor does not go on sharing it.
    server.signOut();
    await nextTick();
    expect(links.value.googlePlusUrl).toBe(`https://plus.google.com/share?url=${L}`);
  });
});
