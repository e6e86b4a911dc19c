/** `/uac/`: a client asks for a token, which the user grants or refuses. */
import { bodySchema } from '../schemas.js';
import { APPLICATION_NAMES, type ApplicationName } from '../tokens.js';
import { Answer, bodyOf, type LocalRoute, type RouteContext } from './route.js';

export const UAC_REFUSED_ANSWER = Object.freeze({
  detail: 'Error: UAC generation refused',
  error_code: 'UAC_GEN_REFUSED',
  error_id: 'TE_UAC_GEN_REFUSED',
});

export function uacRoutes({ tessel, store, uacCallback }: RouteContext): LocalRoute[] {
  return [
    {
      path: '/uac/',
      method: 'POST',
      token: false,
      schema: bodySchema({ applicationName: { type: 'string', enum: [...APPLICATION_NAMES] } }, [
        'applicationName',
      ]),
      handler: async (request) => {
        const name = bodyOf(request).applicationName as ApplicationName;
        if (!(await uacCallback(name, store.createdOf(name)))) return new Answer(403, UAC_REFUSED_ANSWER);
        // The new token replaces the application's previous one at once.
        return { _token: await store.newToken(name, tessel.dependencies.cipherkit) };
      },
    },
  ];
}
