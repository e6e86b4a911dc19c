/** `/check_rules/`: the site rules for a mail about to be sent; `/email_sent/`: the level it went with. */
import { NO_RULES_RESULT, runRules } from '../rules.js';
import { bodySchema, listOfTexts } from '../schemas.js';
import { bodyOf, type LocalRoute, type RouteContext } from './route.js';

/**
 * Takes UUIDs of versions 1 to 5 (first digit of the third group) whose fourth group starts with
 * 8, 9, a or b, in either case. The anchors refuse any text around the UUID.
 */
const UUID_PATTERN =
  '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$';
/**
 * A whole number from 0 to 2. `/check_rules/` spreads it and widens the type to allow null, which
 * still passes because `minimum` and `maximum` bind numbers only; `/email_sent/` uses it as it is
 * and refuses null.
 */
const level = { type: 'integer', minimum: 0, maximum: 2 };

export function rulesRoutes({ rulesFilePath }: RouteContext): LocalRoute[] {
  return [
    {
      path: '/check_rules/',
      method: 'POST',
      token: true,
      schema: bodySchema(
        {
          to: listOfTexts,
          cc: listOfTexts,
          cci: listOfTexts,
          subject: { type: 'string' },
          body: { type: 'string' },
          attachments: listOfTexts,
          analyticsId: { type: ['string', 'null'], pattern: UUID_PATTERN },
          currentLevel: { ...level, type: ['integer', 'null'] },
        },
        ['to', 'cc', 'cci', 'subject', 'body', 'attachments'],
      ),
      handler: async (request) => {
        // Without a script the answer is the neutral result, and no child process is started.
        if (rulesFilePath === undefined) return NO_RULES_RESULT;
        return (await runRules(rulesFilePath, bodyOf(request))) as object;
      },
    },
    {
      path: '/email_sent/',
      method: 'POST',
      token: true,
      schema: bodySchema({ analyticsId: { type: 'string', pattern: UUID_PATTERN }, level }, [
        'analyticsId',
        'level',
      ]),
      // The report is taken and nothing more is done with it.
      handler: async () => ({ status: 'ok' }),
    },
  ];
}
