// Where the maker can be reached; each deployment sets its own.
export const SUPPORT_EMAIL = 'support@quorvin.app';
export const TWITTER_ACCOUNT = 'quorvinapp';
export const FACEBOOK_PAGE = 'quorvinapp';
