import { fileURLToPath } from 'node:url';

/** Where the journeys build the app, apart from the `dist` of `npm start`. */
export const BUILT_APP = fileURLToPath(new URL('../../test-results/e2e-app/', import.meta.url));
/** Where a failed journey leaves its screenshots. */
export const SCREENSHOTS = fileURLToPath(new URL('../../test-results/', import.meta.url));
