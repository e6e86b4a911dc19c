/** The routes without a token: status and mail template; and the token check route `/uac_check/`. */
import type { LocalRoute, RouteContext } from './route.js';

const OK = Object.freeze({ status: 'ok' });

export function basicRoutes({ tessel }: RouteContext): LocalRoute[] {
  return [
    { path: '/status/', method: 'GET', token: false, handler: async () => OK },
    {
      path: '/mail_template/',
      method: 'GET',
      token: false,
      handler: async (request) => {
        // Exactly "true": clients that send anything else get the first version.
        const getV2 = (request.query as Record<string, unknown>).getV2 === 'true';
        return (await tessel.account.getEmailTemplate(getV2)) as object;
      },
    },
    // A client tests its token here; the token step does the work.
    { path: '/uac_check/', method: 'POST', token: true, handler: async () => OK },
  ];
}
