/** `get-file-info`: the access record of one sealed file. */
import { STATE_READY } from '../framework/accountState.js';
import { defineCommand } from '../framework/types.js';
import { say } from '../output.js';
import type { CliMessageInfo, CliTessel, CliUser } from '../sdk.js';

// An owner or recipient the account service no longer knows has no name to show.
const nameOf = (user: CliUser | null, id: string): string =>
  user ? `${user.displayName ?? ''} (${user.id})` : `unknown user (${id})`;

export function fileInfoLines(info: CliMessageInfo): string[] {
  const lines = [
    'File informations:',
    `  File name: ${info.metadata}`,
    `  Message id: ${info.messageId}`,
    `  Total views: ${info.totalViews ?? 0}`,
    `  Download allowed: ${info.allowDownload ? 'Yes' : 'No'}`,
    `  Owner: ${nameOf(info.owner, 'unknown')}`,
    '  Obrin recipients:',
  ];
  if (info.recipients.length === 0) lines.push('    This file has no Obrin recipients');
  for (const recipient of info.recipients) {
    const read = recipient.readFirst ? ' ✔' : '';
    const revoked = recipient.revoked ? ' (revoked)' : '';
    lines.push(`    - ${nameOf(recipient.user, recipient.userId)}${read}${revoked}`);
  }
  lines.push('  Entrusted recipients:');
  if (info.entrustedRecipients.length === 0) lines.push('    This file has no non-Obrin recipients');
  for (const recipient of info.entrustedRecipients) {
    const factor = recipient.createdForAdditionalFactor;
    const sms = factor?.type === 'sms' ? ` #${factor.value}` : '';
    const read = recipient.readFirst ? ' ✔' : '';
    const revoked = recipient.revoked ? ' (revoked)' : '';
    lines.push(`    - ${recipient.createdForValue}${sms}${read}${revoked}`);
  }
  return lines;
}

export async function getFileInfo(tessel: CliTessel, argv: { input: string }): Promise<void> {
  say('info', fileInfoLines(await tessel.files.getFileInfo(argv.input)));
}

export const getFileInfoCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    parser
      .option('input', { alias: ['f', 'file', 'i'], type: 'string', describe: 'The encrypted file' })
      .check((argv) => {
        if (typeof argv.input !== 'string' || argv.input === '') throw new Error('Give the encrypted file');
        return true;
      }),
  run: getFileInfo,
});
