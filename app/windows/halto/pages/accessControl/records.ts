/**
 * An item's access record as the page keeps it. Through the bridge the SDK's users (owner, recipients,
 * who added them) come as references whose fields are read asynchronously; the page copies the fields it
 * shows, so its lists, searches and ownership checks read plain values at once.
 */
import type { SdkRemote } from '../../../../lib/remote/index.js';
import type { EntrustedRecipientInfo, MessageInfo, RecipientInfo, UserRecord } from './types';

/** An item's record as the SDK's `acl.getInfo` gives it through the bridge. */
export type SdkMessageInfo = Awaited<ReturnType<SdkRemote<'tessel'>['acl']['getInfo']>>;

/** A user as it may come: a reference (each field a promise), a plain record, or none. */
type UserLike = UserRecord | { id: unknown; displayName: unknown } | null | undefined;

async function userRecord(user: UserLike): Promise<UserRecord | null> {
  if (!user) return null;
  const [id, displayName] = await Promise.all([user.id, user.displayName]);
  return {
    id: typeof id === 'string' ? id : '',
    displayName: typeof displayName === 'string' ? displayName : '',
  };
}

type WithCreator = EntrustedRecipientInfo & { createdBy?: UserLike };

type SdkRecipient = SdkMessageInfo['recipients'][number];
type SdkEntrusted = SdkMessageInfo['entrustedRecipients'][number];

/** The record with every user in it copied to a plain `{id, displayName}` (null stays null). */
export async function plainMessageInfo(info: SdkMessageInfo | MessageInfo): Promise<MessageInfo> {
  const given: readonly (SdkRecipient | RecipientInfo)[] = info.recipients ?? [];
  const recipients = await Promise.all(
    given.map(async (entry): Promise<RecipientInfo> => ({
      ...entry,
      user: await userRecord(entry.user),
      addedBy: await userRecord(entry.addedBy),
    })),
  );
  const entrusted: readonly (SdkEntrusted | WithCreator)[] = info.entrustedRecipients ?? [];
  const entrustedRecipients = await Promise.all(
    entrusted.map(async (entry): Promise<WithCreator> =>
      'createdBy' in entry ? { ...entry, createdBy: await userRecord(entry.createdBy) } : { ...entry },
    ),
  );
  return { ...info, owner: await userRecord(info.owner), recipients, entrustedRecipients };
}
