/** The analytics service's page script: the app loads it, the server's page policy admits its origin. */
export const ANALYTICS_SCRIPT_URL = 'https://www.google-analytics.com/analytics.js';
