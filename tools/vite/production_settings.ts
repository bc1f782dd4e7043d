import type { Plugin } from 'vite';

/**
 * Settings a production build cannot do without. Outside production each has a default on the
 * local service (the WeChat simulator's customer-service page), which does not exist in production.
 */
export const REQUIRED_IN_PRODUCTION = ['VITE_WX_SERVICE_URL'] as const;

export function productionSettings(): Plugin {
  return {
    name: 'velmora-production-settings',
    configResolved(config) {
      if (config.mode !== 'production' || config.command !== 'build') return;
      const missing = REQUIRED_IN_PRODUCTION.filter((key) => !String(config.env[key] ?? '').trim());
      if (missing.length === 0) return;
      throw new Error(
        `A production build needs ${missing.join(', ')}: the customer-service link of the WeChat Work ` +
          'account (see .env.example). Without it "在线客服" would open the development simulator\'s page.',
      );
    },
  };
}
