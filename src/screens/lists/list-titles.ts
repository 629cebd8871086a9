// The names of the lists that the side menu leads to: its entries and the screens' titles alike.

export const GRANTS_TITLE = 'Who has my data';
export const BLOCKED_TITLE = 'Blocked people';
