import { SOCIAL_HOSTS } from '#shared/contact-links';
import { appDescription, referralId } from '@/screens/common/bindings';
import { publicSetting } from '@/state/runtime-config';

const PRODUCT_NAME = 'Quorvin';
const PINTEREST_HOST = 'pinterest.com';
const TUMBLR_HOST = 'www.tumblr.com';
// An encoded " - " between the description and the link.
const SEPARATOR = '%20-%20';

interface ShareInputs {
  /** The app's public web address, ending with "/". */
  domain: string;
  description: string;
  /** The signed-in user's referral id; absent or empty for a visitor. */
  refId?: string | undefined;
}

export interface ShareLinks {
  twitterUrl: string;
  facebookUrl: string;
  googlePlusUrl: string;
  linkedInUrl: string;
  whatsappUrl: string;
  pinterestUrl: string;
  tumblrUrl: string;
}

// A lone surrogate cannot be written as UTF-8 and would make the encoder throw; it is shown as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a text as one URI component, with upper-case hexadecimal digits. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The link that a share carries, encoded as one query value: the referral part is encoded together
 * with the address, so the service hands the whole link on.
 */
function sharedLink(domain: string, refId?: string): string {
  return encodeComponent(refId ? `${domain}?refId=${refId}` : domain);
}

/** The seven services' sharing links for the given inputs. */
export function shareLinks({ domain, description, refId }: ShareInputs): ShareLinks {
  const L = sharedLink(domain, refId);
  const D = encodeComponent(description);
  return {
    twitterUrl: `https://${SOCIAL_HOSTS.twitter}/intent/tweet?via=${PRODUCT_NAME}&text=${D}${SEPARATOR}${L}`,
    facebookUrl: `https://${SOCIAL_HOSTS.facebook}/sharer/sharer.php?t=${PRODUCT_NAME}&u=${L}`,
    googlePlusUrl: `https://${SOCIAL_HOSTS.google}/share?url=${L}`,
    linkedInUrl: `https://${SOCIAL_HOSTS.linkedin}/shareArticle?mini=true&title=${PRODUCT_NAME}&source=${PRODUCT_NAME}&url=${L}&summary=${D}`,
    whatsappUrl: `whatsapp://send?text=${D}${SEPARATOR}${L}`,
    pinterestUrl: `http://${PINTEREST_HOST}/pin/create/button/?url=${L}&description=${D}`,
    tumblrUrl: `http://${TUMBLR_HOST}/share?v=3&t=${PRODUCT_NAME}&s=${D}&u=${L}`,
  };
}

/** The links for the settings and the signed-in user as they are now; tracked inside a reactive effect. */
export function currentShareLinks(): ShareLinks {
  return shareLinks({
    domain: publicSetting('domain') ?? '',
    description: appDescription(),
    refId: referralId(),
  });
}
