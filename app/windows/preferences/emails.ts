/** The lines of the e-mail list, read from the SDK's user record through the bridge (every read awaited). */
export interface EmailLine {
  email: string;
  validated: boolean;
  primary: boolean;
  /** Empty for the new line. */
  id: string;
  sending: boolean;
}

type Remote = Record<string, unknown>;

const EMAIL = 'EM';
const PENDING = 'PE';
const VALIDATED = 'VO';

export const newLine = (): EmailLine => ({
  email: '',
  validated: false,
  primary: false,
  id: '',
  sending: false,
});

/** The pending and validated addresses in the record's order, then a new line when none is pending. */
export async function emailLines(user: Remote): Promise<EmailLine[]> {
  const primaryId = await user.primaryEmailId;
  const connectors = ((await user.connectors) ?? []) as Remote[];
  const read = await Promise.all(
    connectors.map(async (connector) => ({
      type: await connector.type,
      state: await connector.state,
      value: String((await connector.value) ?? ''),
      id: String(await connector.id),
    })),
  );
  const lines = read
    .filter(
      (connector) =>
        connector.type === EMAIL && (connector.state === PENDING || connector.state === VALIDATED),
    )
    .map((connector) => ({
      email: connector.value,
      validated: connector.state === VALIDATED,
      primary: primaryId !== undefined && primaryId !== null && connector.id === primaryId,
      id: connector.id,
      sending: false,
    }));
  if (lines.every((line) => line.validated)) lines.push(newLine());
  return lines;
}
