/**
 * The `accessControl` store module of the main window: the one sealed item whose access the user is
 * looking at, and every change of access the page offers. All SDK work goes through `deps`, so the module
 * runs in tests against fakes.
 *
 * Each `init` takes a new generation; a load (or reload) that answers for an older generation is dropped,
 * so a slow answer for an item the user left never replaces the item now shown.
 */
import { useStore } from 'vuex';
import {
  moduleCalls,
  type ModuleContext,
  type StoreLike,
  type TypedModule,
} from '../../../../lib/typedStore.js';
import { isNetworkError } from '../../../../common/errors.js';
import { codeOf } from '../../../../../sdk/errors/index.js';
import { PREVIEW_SIZE_LIMIT, REVOKE_ALL_WITH_ME, REVOKE_GROUP, type RevokeType } from './constants.js';
import { expiryDay, isPreviewable } from './files.js';
import { entrustedRecipientsEmails, isSmsEnabled, recipientsIds } from './recipients.js';
import type {
  AccessControlDeps,
  MessageInfo,
  PlaverRecipient,
  RecipientEntry,
  RevokeRequest,
  UploadInfo,
  UserRecord,
} from './types.js';

export interface RevokeModalState {
  isOpen: boolean;
  revokeType: RevokeType;
  withCanRevokeAll: boolean;
  recipientsNotRevoked?: number | null;
}

export interface AccessControlState {
  fileData: MessageInfo | Record<string, never>;
  filePath: string;
  uploadInfo: UploadInfo | null;
  /** The share link of `uploadInfo`, built by the main process once the upload info has arrived. */
  uploadUrl: string | null;
  messageId: string;
  isLoading: boolean;
  isPreviewable: boolean;
  error: string | null;
  recipientsToRevoke: RecipientEntry[];
  entrustedRecipientsToRevoke: RecipientEntry[];
  revokeModal: RevokeModalState;
}

/** What the module reads of the root store. */
export interface AccessControlRootState {
  defaultUser: Partial<UserRecord> | null;
}

export interface AccessControlMutations {
  setLoading(value: boolean): void;
  setRevokeType(type: RevokeType): void;
  setIsPreviewable(payload: { isPreviewable: boolean }): void;
  resetRecipientsToRevoke(): void;
  /** Opens or closes the revoke dialog; `datas` replaces the dialog's other fields. */
  toggleRevokeModal(payload?: { datas?: Partial<RevokeModalState> }): void;
  addRecipientsToRevoke(payload: { recipient?: RecipientEntry | null; isEntrusted?: boolean }): void;
  setError(error: string | null): void;
  resetFile(): void;
  setFilePath(payload: { filePath: string }): void;
  setMessageId(payload: { messageId: string }): void;
  setFileData(payload: { fileData: MessageInfo }): void;
  setUploadInfo(payload: { uploadInfo: UploadInfo | null }): void;
  setUploadUrl(payload: { uploadUrl: string | null }): void;
}

export interface AccessControlActions {
  reset(): void;
  /** Shows the item of a sealed file or of a message id, loading it afresh. */
  init(item?: { filePath?: string; messageId?: string }): Promise<void>;
  getFileData(): Promise<void>;
  sendAllowDownload(allow: boolean): Promise<void>;
  setSelfDestructDate(date: string | null): Promise<void>;
  revokeRecipient(type: RevokeType): Promise<void>;
  addRecipientsToFile(request: {
    recipients: string[];
    entrustedRecipients: PlaverRecipient[];
  }): Promise<AddRecipientsResult>;
  /** Sends each option that differs from the item's, all at once; an unchanged one is never sent again. */
  saveOptions(options: ItemOptions): Promise<OptionsSaved>;
}

export interface AccessControlGetters {
  /** The loaded item, or null while none is. */
  item: MessageInfo | null;
  /** The current user owns the item. */
  isOwn: boolean;
  fileName: string;
  /** Ids of the item's registered recipients still given access. */
  recipientsIds: string[];
  /** Addresses of the item's recipients without an account still given access. */
  entrustedEmails: string[];
  /** Some recipient without an account gets an SMS code. */
  isSmsEnabled: boolean;
  /** The item's upload and share link, once both have arrived. */
  uploadResult: { fileName: string; url: string } | null;
}

/** The security options the page's dialog edits. */
export interface ItemOptions {
  readOnly: boolean;
  selfDestructDate: string | null;
}

/** What a saving of the options kept, and its first failure. */
export interface OptionsSaved {
  saved: Partial<ItemOptions>;
  failure?: unknown;
}

export interface AccessControlMaps {
  actions: AccessControlActions;
  mutations: AccessControlMutations;
  getters: AccessControlGetters;
}

export const ACCESS_CONTROL_MODULE = 'accessControl';

/** The module's members from a store that holds it, or from the root's action context. */
export const accessControlOf = (store: StoreLike) =>
  moduleCalls<AccessControlMaps>(store, ACCESS_CONTROL_MODULE);

/** The module's members from a component of the main window. */
export const useAccessControl = () => accessControlOf(useStore());

type Context = ModuleContext<AccessControlMaps, AccessControlState, AccessControlRootState>;

export const initialAccessControlState = (): AccessControlState => ({
  fileData: {},
  filePath: '',
  uploadInfo: null,
  uploadUrl: null,
  messageId: '',
  isLoading: true,
  isPreviewable: true,
  error: null,
  recipientsToRevoke: [],
  entrustedRecipientsToRevoke: [],
  revokeModal: {
    withCanRevokeAll: false,
    revokeType: REVOKE_GROUP,
    recipientsNotRevoked: null,
    isOpen: false,
  },
});

/** The item is loaded: it has a message id. */
export function hasItem(fileData: AccessControlState['fileData']): fileData is MessageInfo {
  return typeof (fileData as Partial<MessageInfo>).messageId === 'string' && fileData.messageId !== '';
}

/** Whether the current user owns the item; an item whose owner is unknown counts as not owned. */
export function isOwnItem(fileData: AccessControlState['fileData'], me: Partial<UserRecord> | null): boolean {
  const ownerId = hasItem(fileData) ? fileData.owner?.id : undefined;
  return typeof ownerId === 'string' && ownerId !== '' && ownerId === me?.id;
}

const nameOf = (info: MessageInfo): string => (typeof info.metadata === 'string' ? info.metadata : '');

function resetItem(commit: Context['commit']): void {
  commit('resetFile');
  commit('resetRecipientsToRevoke');
  commit('setLoading', true);
}

export interface AddRecipientsResult {
  /** How many picked users no longer exist and were left out. */
  removed: number;
}

export function createAccessControlModule(
  deps: AccessControlDeps,
): TypedModule<AccessControlMaps, AccessControlState, AccessControlRootState> {
  let generation = 0;
  const { log } = deps;

  /** The text a failed load shows; only failures of no known kind go to the error report. */
  const loadErrorText = (error: unknown): string => {
    if (isNetworkError(error)) return deps.t('errors.network');
    const code = codeOf(error);
    if (code === 'NO_TOKEN_FOR_YOU') return deps.t('errors.notAccess');
    if (code === 'UNKNOWN_PROTOCOL') return deps.t('errors.obrinFileNotValid');
    deps.reportError(error);
    return deps.t('errors.something');
  };

  async function load({ state, commit, rootState }: Context, mine: number): Promise<void> {
    const current = () => mine === generation;
    commit('setError', null);
    try {
      const tessel = deps.tessel();
      let fileData: MessageInfo;
      let previewable: boolean;
      if (state.filePath) {
        const filePath = state.filePath;
        fileData = await tessel.files.getFileInfo(filePath);
        if (!current()) return;
        commit('setFileData', { fileData });
        previewable = isPreviewable(nameOf(fileData));
        if (previewable) {
          const size = await deps.service().fileSize(filePath);
          if (!current()) return;
          previewable = size < PREVIEW_SIZE_LIMIT;
        }
      } else {
        fileData = await tessel.acl.getInfo(state.messageId);
        if (!current()) return;
        commit('setFileData', { fileData });
        previewable = isPreviewable(nameOf(fileData));
      }
      commit('setIsPreviewable', { isPreviewable: previewable });
      if (fileData.uploadId && isOwnItem(fileData, rootState.defaultUser)) {
        const uploadInfo = await tessel.uploads.getUploadInfo(fileData.uploadId);
        if (!current()) return;
        commit('setUploadInfo', { uploadInfo });
        const uploadUrl = await deps.service().shareLink(uploadInfo.id, uploadInfo.key);
        if (!current()) return;
        commit('setUploadUrl', { uploadUrl });
      }
    } catch (error) {
      if (!current()) return;
      log.error('accessControlStore: getFileData failed', error);
      commit('setError', loadErrorText(error));
    }
  }

  const messageIdOf = (state: AccessControlState): string =>
    hasItem(state.fileData) ? state.fileData.messageId : '';

  return {
    namespaced: true,
    state: initialAccessControlState,
    getters: {
      item: (state) => (hasItem(state.fileData) ? state.fileData : null),
      isOwn: (state, _getters, rootState) => isOwnItem(state.fileData, rootState.defaultUser),
      fileName: (_state, getters) =>
        typeof getters.item?.metadata === 'string' ? getters.item.metadata : '',
      recipientsIds: (_state, getters) => (getters.item ? recipientsIds(getters.item) : []),
      entrustedEmails: (_state, getters) => (getters.item ? entrustedRecipientsEmails(getters.item) : []),
      isSmsEnabled: (_state, getters) => (getters.item ? isSmsEnabled(getters.item) : false),
      uploadResult: (state, getters) =>
        state.uploadInfo && state.uploadUrl ? { fileName: getters.fileName, url: state.uploadUrl } : null,
    },
    mutations: {
      setLoading(state, value) {
        state.isLoading = Boolean(value);
      },
      setRevokeType(state, type) {
        state.revokeModal.revokeType = type;
      },
      setIsPreviewable(state, { isPreviewable }) {
        state.isPreviewable = isPreviewable;
      },
      resetRecipientsToRevoke(state) {
        state.revokeModal.revokeType = REVOKE_GROUP;
        state.revokeModal.withCanRevokeAll = false;
        state.recipientsToRevoke = [];
        state.entrustedRecipientsToRevoke = [];
      },
      toggleRevokeModal(state, { datas } = {}) {
        state.revokeModal = { isOpen: !state.revokeModal.isOpen, ...datas } as RevokeModalState;
      },
      addRecipientsToRevoke(state, { recipient, isEntrusted }) {
        if (!recipient) return;
        const list = isEntrusted ? state.entrustedRecipientsToRevoke : state.recipientsToRevoke;
        if (list.some((entry) => entry.user?.id === recipient.user?.id)) return;
        list.push(recipient);
      },
      setError(state, error) {
        state.error = error;
      },
      resetFile(state) {
        state.fileData = {};
        state.filePath = '';
        state.messageId = '';
        state.isPreviewable = true;
        state.uploadInfo = null;
        state.uploadUrl = null;
      },
      setFilePath(state, { filePath }) {
        state.filePath = filePath;
      },
      setMessageId(state, { messageId }) {
        state.messageId = messageId;
      },
      setFileData(state, { fileData }) {
        state.fileData = fileData;
      },
      setUploadInfo(state, { uploadInfo }) {
        state.uploadInfo = uploadInfo;
      },
      setUploadUrl(state, { uploadUrl }) {
        state.uploadUrl = uploadUrl;
      },
    },
    actions: {
      reset({ commit }) {
        resetItem(commit);
      },
      async init(context, { filePath, messageId } = {}) {
        generation += 1;
        const mine = generation;
        // At once, so the page shows the new item's loading before any answer arrives.
        resetItem(context.commit);
        context.commit('setFilePath', { filePath: filePath ?? '' });
        context.commit('setMessageId', { messageId: messageId ?? '' });
        try {
          await load(context, mine);
        } finally {
          if (mine === generation) context.commit('setLoading', false);
        }
      },
      getFileData(context) {
        return load(context, generation);
      },
      async sendAllowDownload({ state, commit }, allow) {
        await deps.tessel().acl.allowDownload(messageIdOf(state), allow);
        if (hasItem(state.fileData)) {
          commit('setFileData', { fileData: { ...state.fileData, allowDownload: allow } });
        }
      },
      async setSelfDestructDate({ state, commit }, date) {
        await deps.tessel().acl.setSelfDestructDate(messageIdOf(state), date);
        if (hasItem(state.fileData)) {
          commit('setFileData', { fileData: { ...state.fileData, selfDestructDate: date } });
        }
      },
      async revokeRecipient(context, type) {
        const { state } = context;
        const mine = generation;
        let request: RevokeRequest;
        if (type === REVOKE_GROUP) {
          request = {
            entrustedRecipients: state.entrustedRecipientsToRevoke.map((entry) => ({
              type: 'EM',
              value: entry.createdForValue ?? '',
            })),
            userIDs: state.recipientsToRevoke.map((entry) => entry.user?.id ?? ''),
          };
        } else {
          request = { revoke: type === REVOKE_ALL_WITH_ME ? 'all' : 'others' };
        }
        await deps.tessel().acl.revokeRecipients(messageIdOf(state), request);
        // After "all" the user can no longer read the item; the page leaves it.
        if (type !== REVOKE_ALL_WITH_ME) await load(context, mine);
      },
      async addRecipientsToFile(context, { recipients, entrustedRecipients }) {
        const { state } = context;
        const mine = generation;
        let uids = [...recipients];
        const gone = (await deps.tessel().contacts.updateContacts([...uids])) ?? [];
        if (gone.length > 0) {
          log.warn('accessControlStore: addRecipientsToFile. Got removed contacts:', gone);
          uids = uids.filter((id) => !gone.includes(id));
        }
        const removed = recipients.length - uids.length;
        if (uids.length === 0 && entrustedRecipients.length === 0) return { removed };
        await deps.tessel().acl.authorizeNewRecipients({
          messageId: messageIdOf(state),
          UIDs: uids,
          plaverRecipients: entrustedRecipients,
        });
        await load(context, mine);
        return { removed };
      },
      async saveOptions({ dispatch, getters }, options) {
        const item = getters.item;
        const saved: Partial<ItemOptions> = {};
        if (!item) return { saved };
        const saving: Promise<void>[] = [];
        // Days compare as "YYYY-MM-DD", so an unchanged date is never sent again.
        const date = expiryDay(options.selfDestructDate);
        if (date !== expiryDay(item.selfDestructDate)) {
          saving.push(
            dispatch('setSelfDestructDate', date).then(() => {
              saved.selfDestructDate = date;
            }),
          );
        }
        if (options.readOnly !== !item.allowDownload) {
          saving.push(
            dispatch('sendAllowDownload', !options.readOnly).then(() => {
              saved.readOnly = options.readOnly;
            }),
          );
        }
        const outcomes = await Promise.allSettled(saving);
        const failure = outcomes.find((outcome) => outcome.status === 'rejected');
        return failure ? { saved, failure: failure.reason } : { saved };
      },
    },
  };
}
