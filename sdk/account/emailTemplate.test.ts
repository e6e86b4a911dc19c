import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountDeps } from './context.js';
import { createAccountContext } from './context.js';
import { EMAIL_TEMPLATE_TTL, emailTemplateOperations } from './emailTemplate.js';

afterEach(() => {
  vi.useRealTimers();
});

function operations() {
  const emailTemplate = vi.fn(async (getV2: boolean) =>
    getV2 ? { template: 'v2', uploadExpiryDays: 7 } : { template: 'v1' },
  );
  const deps = {
    api: { user: { emailTemplate } },
    autoLogin: (call: (...args: unknown[]) => unknown) => call,
  } as unknown as AccountDeps;
  return { ...emailTemplateOperations(createAccountContext(deps)), emailTemplate };
}

describe('mail template cache', () => {
  it('reuses a version for less than 12 hours and fetches it again after', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { getEmailTemplate, emailTemplate } = operations();
    const first = await getEmailTemplate();
    expect(first).toEqual({ template: 'v1', lastUpdateTimestamp: 1_000_000, version: 1 });
    vi.advanceTimersByTime(EMAIL_TEMPLATE_TTL - 1);
    expect(await getEmailTemplate()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(await getEmailTemplate()).toMatchObject({ lastUpdateTimestamp: 1_000_000 + EMAIL_TEMPLATE_TTL });
    expect(emailTemplate).toHaveBeenCalledTimes(2);
  });

  it('fetches every time the two versions are asked alternately', async () => {
    const { getEmailTemplate, emailTemplate } = operations();
    expect(await getEmailTemplate(true)).toMatchObject({ template: 'v2', uploadExpiryDays: 7, version: 2 });
    await getEmailTemplate(false);
    await getEmailTemplate(true);
    expect(emailTemplate.mock.calls).toEqual([[true], [false], [true]]);
  });
});
