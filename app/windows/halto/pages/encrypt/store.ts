/**
 * The `encryptFiles` store module of the main window: one batch of files, its recipients, mode and
 * security options, the run that seals (or seals and uploads) every file of it at once, and the page's
 * steps over that state (entry, options, mode, submission).
 *
 * - Progress is weighted by file size: sizes are read once per run, before any operation starts.
 * - `encrypting` stays set until every operation of the run has settled, also after a failure, so no
 *   new run starts while files still go on in the main process.
 * - A run's first failure is the one shown and thrown; later ones (the cancellations it causes) are not.
 * - One clearing is pending at a time (after a successful run, or after the page was left); a new batch
 *   runs it at once, so it never inherits the old files or recipients.
 * - No log line holds a link, a download or message key, or a phone number.
 */
import { useStore } from 'vuex';
import { throttle } from '../../../../common/timing';
import {
  moduleCalls,
  rootCalls,
  type ModuleContext,
  type StoreLike,
  type TypedModule,
} from '../../../../lib/typedStore';
import {
  CLEARING_DELAY_MS,
  ENCRYPT_MODE_REPLACE,
  ENCRYPT_MODE_UPLOAD,
  PREVIEWABLE_MAX_SIZE,
  PROGRESS_PERIOD_MS,
  type EncryptMode,
} from './constants';
import type { FileOptionsRecord } from '../../fileOptions/FileOptions.vue';
import type { PhoneEntry } from '../../phoneNumbers/phoneNumber';
import type { UploadResult } from '../../uploads/uploadResult';
import type { HaltoRootMaps, PlaverRecord } from '../../store/types.js';
import type { EncryptFilesDeps, OperationHandle, PlaverRecipient, SealRunOptions } from './deps';
import { codeOf } from '../../../../../sdk/errors/index.js';

export type { PhoneEntry };

export type { UploadResult };

export interface EncryptFilesState {
  mode: EncryptMode;
  files: string[];
  recipients: string[];
  entrustedRecipients: string[];
  encrypting: boolean;
  browsing: boolean;
  cancelCallbacks: (() => void)[];
  isPreviewable: boolean;
  advancements: number[];
  entrustedRecipientsWithPhones: PhoneEntry[];
  sizes: number[];
  selfDestructDate: string | null;
  readOnly: boolean;
  smsEnabled: boolean;
  uploadInfos: UploadResult[];
  /** The end of a run that no notification could tell: the page shows it itself. */
  untoldOutcome: { title: string; body: string } | null;
}

/** What a pending clearing does when it runs. */
export interface ClearingRequest {
  /** Empty the batch (a departure from the page). */
  files?: boolean;
  /** End the run's bookkeeping (after a successful run). */
  cleanup?: boolean;
  /** The page's own part of the clearing. */
  after?: () => void;
}

/** The recipients as the contact picker edits them. */
export interface RecipientSelection {
  recipients: string[];
  entrustedRecipients: string[];
}

/**
 * A press of the main button, and the steps that lead back to it. The page's own steps are shown by its
 * callbacks, at once: the no-recipient warning, and the phone step (opened, or closed as the run starts).
 */
export interface Submission {
  /** Seal for the user alone without the warning. */
  forceSelf: boolean;
  /** The phone step is shown: its list is stored. */
  phoneStepOpen: boolean;
  askSelfWarning(): void;
  openPhoneStep(): void;
  closePhoneStep(): void;
}

/** A run that sealed (or uploaded) the batch; null when none ran or it failed (the run told the user). */
export type SubmissionOutcome = 'sealed' | 'uploaded' | null;

export interface EncryptFilesMutations {
  setMode(payload: { mode: EncryptMode }): void;
  setUploadInfos(payload: { uploadInfos: UploadResult[] }): void;
  setRecipients(selection: RecipientSelection): void;
  setEntrustedRecipientsWithPhones(payload: { entrustedRecipientsWithPhones: PhoneEntry[] }): void;
  clearRecipients(): void;
  addFile(payload: { filePath: string }): void;
  removeFile(payload: { filePath: string }): void;
  clearFiles(): void;
  setEncrypting(payload: { encrypting: boolean }): void;
  setUntoldOutcome(outcome: { title: string; body: string } | null): void;
  isBrowsing(): void;
  doneBrowsing(): void;
  setReadOnly(payload: { readOnly: boolean }): void;
  setSmsEnabled(payload: { smsEnabled: boolean }): void;
  setSelfDestructDate(payload: { selfDestructDate: string | null }): void;
  setIsPreviewable(payload: { isPreviewable: boolean }): void;
  setCancelCallbacks(payload: { cancelCallbacks: (() => void)[] }): void;
  setAdvancements(payload: { advancements: number[] }): void;
  setAdvancement(payload: { index: number; advancement: number }): void;
  setSizes(payload: { sizes: number[] }): void;
}

export interface EncryptFilesActions {
  /** Plans the one pending clearing, `CLEARING_DELAY_MS` from now; a second request joins the first. */
  scheduleClearing(request: ClearingRequest): void;
  /** Runs the pending clearing now, if there is one. */
  runPendingClearing(): void;
  addAndInspect(paths: readonly string[]): Promise<void>;
  browse(): Promise<void>;
  /** Seals the batch; throws the run's first failure once the run has told it. */
  encrypt(): Promise<void>;
  cancelEncrypt(): void;
  cleanup(): void;
  /** The page is shown: a pending clearing runs, and the options take the settings again. */
  enterPage(): void;
  /** The first-use hint has been shown: it is switched off in the settings for good. */
  endFirstUseHint(): Promise<void>;
  /** Keeps each security option of the dialog that differs from the batch's. */
  saveOptions(options: FileOptionsRecord): void;
  /** Applies the mode and keeps it in the settings. */
  saveMode(mode: EncryptMode): Promise<void>;
  /** One phone entry per recipient without an account, its stored number filled in. */
  buildPhoneEntries(): void;
  submit(submission: Submission): Promise<SubmissionOutcome>;
}

export interface EncryptFilesGetters {
  totalSize: number;
  encryptingPercent: number;
}

export interface EncryptFilesMaps {
  actions: EncryptFilesActions;
  mutations: EncryptFilesMutations;
  getters: EncryptFilesGetters;
}

/** What the module reads of the root store: the stored recipients without an account. */
export interface EncryptRootState {
  plaverContactList?: readonly Pick<PlaverRecord, 'value' | 'phoneNumber'>[];
}

type Context = ModuleContext<EncryptFilesMaps, EncryptFilesState, EncryptRootState>;

export const ENCRYPT_FILES_MODULE = 'encryptFiles';

/** The module's members from a store that holds it. */
export const encryptFilesOf = (store: StoreLike) =>
  moduleCalls<EncryptFilesMaps>(store, ENCRYPT_FILES_MODULE);

/** The module's members from a component of the main window. */
export const useEncryptFiles = () => encryptFilesOf(useStore());

/** Codes of a cancelled operation: a cancelled upload's stream, a cancelled seal. */
const CANCEL_CODES: ReadonlySet<string> = new Set(['STREAM_CANCELED', 'SEAL_CANCELED']);

export function isCancellation(error: unknown): boolean {
  return CANCEL_CODES.has(codeOf(error) ?? '');
}

/** The settings hold a mode as a number; anything else counts as none chosen. */
function modeOf(value: unknown): EncryptMode {
  return value === 1 || value === 2 || value === 3 ? value : 0;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** The share link of an upload: the web decryption service's address, "decrypt/#", id, "_" and key. */
export function shareLink(plaverURL: string, downloadId: string, downloadKey: string): string {
  return `${plaverURL}decrypt/#${downloadId}_${downloadKey}`;
}

/** One run's bookkeeping, outside the reactive state. */
interface Run {
  /** Every operation started from now on is cancelled at once (a Cancel, or a failure that stops all). */
  cancelAll: boolean;
  failed: boolean;
  failure: unknown;
  callbacks: (() => void)[];
}

export function createEncryptFilesModule(
  deps: EncryptFilesDeps,
): TypedModule<EncryptFilesMaps, EncryptFilesState, EncryptRootState> {
  const { log } = deps;
  let pending: { timer: ReturnType<typeof setTimeout>; request: ClearingRequest } | undefined;
  let run: Run | undefined;

  const initialState = (): EncryptFilesState => ({
    mode: modeOf(deps.config.encryptionMode),
    files: [],
    recipients: [],
    entrustedRecipients: [],
    encrypting: false,
    browsing: false,
    cancelCallbacks: [],
    isPreviewable: true,
    advancements: [],
    entrustedRecipientsWithPhones: [],
    sizes: [],
    selfDestructDate: null,
    readOnly: Boolean(deps.config.readOnly),
    smsEnabled: Boolean(deps.config.smsEnabled),
    uploadInfos: [],
    untoldOutcome: null,
  });

  const previewable = (path: string, size: number | null): boolean =>
    size !== null && size <= PREVIEWABLE_MAX_SIZE && deps.isPreviewable(path);

  function clearNow({ commit, dispatch }: Context, request: ClearingRequest): void {
    commit('clearRecipients');
    if (request.files) commit('clearFiles');
    if (request.cleanup) void dispatch('cleanup');
    request.after?.();
  }

  /** Notifies; a notification that cannot be shown leaves its text to the page. */
  async function tell(commit: Context['commit'], title: string, body?: string): Promise<void> {
    const shown = await Promise.resolve(
      body === undefined ? deps.notify(title) : deps.notify(title, body),
    ).catch((error: unknown) => {
      log.warn('Could not raise the notification', error);
      return false;
    });
    if (shown === false) commit('setUntoldOutcome', { title, body: body ?? '' });
  }

  async function handleFailure(current: Run, error: unknown, commit: Context['commit']): Promise<void> {
    const code = codeOf(error);
    if (code === 'READ_FILE_PERM_ERROR' || code === 'WRITE_PATH_PERM_ERROR') {
      const text =
        code === 'READ_FILE_PERM_ERROR'
          ? 'encryptFilesStore.dontHavePermissionFile'
          : 'encryptFilesStore.dontHavePermissionFolder';
      await deps.errorDialog(deps.t('encryptFilesStore.permissionError'), deps.t(text));
    } else if (isCancellation(error)) {
      log.info('Encryption was canceled');
      await tell(commit, deps.t('encryptFilesStore.encryptionCanceled'));
    } else {
      log.error('Error while sealing files', error);
      cancelAll(current);
      deps.reportError(error);
      await tell(commit, deps.t('common.error'), deps.t('encryptFilesStore.errorSealing'));
    }
  }

  function cancelAll(current: Run): void {
    current.cancelAll = true;
    for (const cancel of current.callbacks) {
      try {
        cancel();
      } catch (error) {
        log.warn('A cancel callback failed', error);
      }
    }
  }

  return {
    namespaced: true,
    state: initialState,
    getters: {
      totalSize: (state) => state.sizes.reduce((sum, size) => sum + size, 0),
      encryptingPercent: (state, getters) => {
        const total = getters.totalSize;
        if (total === 0) return 0;
        const done = state.advancements.reduce(
          (sum, advancement, i) => sum + advancement * (state.sizes[i] ?? 0),
          0,
        );
        return (done / total) * 100;
      },
    },
    mutations: {
      setMode: (state, { mode }: { mode: EncryptMode }) => {
        state.mode = mode;
      },
      setUploadInfos: (state, { uploadInfos }: { uploadInfos: UploadResult[] }) => {
        state.uploadInfos = uploadInfos;
      },
      setRecipients: (
        state,
        { recipients, entrustedRecipients }: { recipients: string[]; entrustedRecipients: string[] },
      ) => {
        state.recipients = [...recipients];
        state.entrustedRecipients = [...entrustedRecipients];
      },
      setEntrustedRecipientsWithPhones: (
        state,
        { entrustedRecipientsWithPhones }: { entrustedRecipientsWithPhones: PhoneEntry[] },
      ) => {
        state.entrustedRecipientsWithPhones = entrustedRecipientsWithPhones.map((entry) => ({ ...entry }));
      },
      clearRecipients: (state) => {
        state.recipients = [];
        state.entrustedRecipients = [];
      },
      addFile: (state, { filePath }: { filePath: string }) => {
        if (!state.files.includes(filePath)) state.files.push(filePath);
      },
      removeFile: (state, { filePath }: { filePath: string }) => {
        state.files = state.files.filter((path) => path !== filePath);
      },
      clearFiles: (state) => {
        state.files = [];
        state.isPreviewable = true;
      },
      setEncrypting: (state, { encrypting }) => {
        state.encrypting = Boolean(encrypting);
        // A new run starts with nothing of the last one's end shown.
        if (state.encrypting) state.untoldOutcome = null;
      },
      setUntoldOutcome: (state, outcome: { title: string; body: string } | null) => {
        state.untoldOutcome = outcome;
      },
      isBrowsing: (state) => {
        state.browsing = true;
      },
      doneBrowsing: (state) => {
        state.browsing = false;
      },
      setReadOnly: (state, { readOnly }: { readOnly: boolean }) => {
        state.readOnly = readOnly;
      },
      setSmsEnabled: (state, { smsEnabled }: { smsEnabled: boolean }) => {
        state.smsEnabled = smsEnabled;
      },
      setSelfDestructDate: (state, { selfDestructDate }: { selfDestructDate: string | null }) => {
        state.selfDestructDate = selfDestructDate;
      },
      setIsPreviewable: (state, { isPreviewable }: { isPreviewable: boolean }) => {
        state.isPreviewable = isPreviewable;
      },
      setCancelCallbacks: (state, { cancelCallbacks }: { cancelCallbacks: (() => void)[] }) => {
        state.cancelCallbacks = cancelCallbacks;
      },
      setAdvancements: (state, { advancements }: { advancements: number[] }) => {
        state.advancements = advancements;
      },
      setAdvancement: (state, { index, advancement }: { index: number; advancement: number }) => {
        log.debug('Setting advancement', index, 'to', advancement);
        // Progress never goes back; a report for a position of an ended run is dropped.
        if (index < state.advancements.length && advancement > (state.advancements[index] ?? 0)) {
          state.advancements[index] = advancement;
        }
      },
      setSizes: (state, { sizes }: { sizes: number[] }) => {
        log.debug('Setting sizes to', sizes);
        state.sizes = sizes;
      },
    },
    actions: {
      scheduleClearing(context, request) {
        const joined: ClearingRequest = { ...request };
        if (pending) {
          clearTimeout(pending.timer);
          const earlier = pending.request;
          joined.files = Boolean(earlier.files || request.files);
          joined.cleanup = Boolean(earlier.cleanup || request.cleanup);
          joined.after = () => {
            earlier.after?.();
            request.after?.();
          };
        }
        const timer = setTimeout(() => {
          pending = undefined;
          clearNow(context, joined);
        }, CLEARING_DELAY_MS);
        pending = { timer, request: joined };
      },
      runPendingClearing(context) {
        if (!pending) return;
        const { timer, request } = pending;
        pending = undefined;
        clearTimeout(timer);
        clearNow(context, request);
      },

      async addAndInspect(context, paths) {
        const { state, commit, dispatch } = context;
        await dispatch('runPendingClearing');
        const sizes = await deps.lstatSizes([...paths]);
        paths.forEach((filePath, i) => {
          const size = sizes[i] ?? null;
          if (size === null) {
            log.warn('Skipping a file that is gone:', filePath);
            return;
          }
          commit('addFile', { filePath });
          if (state.isPreviewable && !previewable(filePath, size)) {
            commit('setIsPreviewable', { isPreviewable: false });
          }
        });
      },

      async browse(context) {
        const { state, commit } = context;
        if (state.browsing || state.encrypting) return;
        log.debug('Opening the files browser');
        commit('isBrowsing');
        let chosen: { canceled: boolean; filePaths: string[] };
        try {
          await deps.keepShown(true);
          chosen = await deps.showOpenDialog({
            title: 'file select',
            filters: [{ name: 'All Files', extensions: ['*'] }],
            multiSelections: true,
            openDirectory: false,
          });
        } finally {
          await deps.keepShown(false);
          commit('doneBrowsing');
        }
        if (chosen.canceled || chosen.filePaths.length === 0) return;
        log.debug('Done browsing, selected files', chosen.filePaths);
        await rootCalls<HaltoRootMaps>(context).dispatch('onFiles', chosen.filePaths);
      },

      async encrypt({ state, commit, dispatch }) {
        if (state.encrypting) {
          log.warn('An encryption was already taking place!');
          return;
        }
        log.info('Starting to encrypt files');
        commit('setEncrypting', { encrypting: true });
        const current: Run = { cancelAll: false, failed: false, failure: undefined, callbacks: [] };
        run = current;
        const fail = (error: unknown): void => {
          if (current.failed) return;
          current.failed = true;
          current.failure = error;
          // Not waited for: a modal box must not hold the run's end back.
          handleFailure(current, error, commit).catch((shown: unknown) =>
            log.warn('Could not tell the failure', shown),
          );
        };

        const files = [...state.files];
        const mode = state.mode;
        const outputs: (string | undefined)[] = [];
        const uploads: (UploadResult | undefined)[] = [];
        try {
          const sizes = (await deps.lstatSizes(files)).map((size) => size ?? 0);
          commit('setSizes', { sizes });
          commit('setAdvancements', { advancements: files.map(() => 0) });
          const progress = files.map((_, index) =>
            throttle(
              (advancement: number) => commit('setAdvancement', { index, advancement }),
              PROGRESS_PERIOD_MS,
            ),
          );
          const plaverRecipients: PlaverRecipient[] = state.entrustedRecipientsWithPhones.map((entry) => ({
            type: 'EM',
            value: entry.email,
            phoneNumber: state.smsEnabled ? entry.number || '' : null,
          }));
          let recipients = [...state.recipients];
          log.info(
            `encryptFilesStore: Recipients: ${JSON.stringify(recipients)}, ` +
              `${plaverRecipients.length} recipient(s) without an account`,
          );
          const tessel = deps.tessel();
          const removed = (await tessel.contacts.updateContacts([...recipients])) ?? [];
          if (removed.length > 0) {
            log.warn(`encryptFilesStore: Recipients no longer known: ${JSON.stringify(removed)}`);
            recipients = recipients.filter((id) => !removed.includes(id));
            commit('setRecipients', { recipients, entrustedRecipients: state.entrustedRecipients });
            log.info(`encryptFilesStore: Recipients now: ${JSON.stringify(recipients)}`);
          }
          const plaverURL = mode === ENCRYPT_MODE_UPLOAD ? await tessel.dependencies.plaverURL : '';
          const common = (index: number): SealRunOptions => ({
            recipients,
            progressCallback: (advancement: number) => void progress[index]!(advancement),
            plaverRecipients,
            allowDownload: !state.readOnly,
            selfDestructDate: state.selfDestructDate,
          });

          const started = (index: number, handle: OperationHandle<unknown>): void => {
            current.callbacks[index] = () => void handle.cancelCallback();
            commit('setCancelCallbacks', { cancelCallbacks: current.callbacks.filter(Boolean) });
            if (current.cancelAll) current.callbacks[index]();
          };
          const operation = async (filePath: string, index: number): Promise<void> => {
            if (mode === ENCRYPT_MODE_UPLOAD) {
              const handle = await tessel.uploads.sealAndUpload(filePath, common(index));
              started(index, handle);
              const { downloadId, downloadKey } = await handle.promise;
              log.info(`Done encrypting & uploading ${filePath}`);
              uploads[index] = {
                fileName: baseName(filePath),
                url: shareLink(plaverURL, downloadId, downloadKey),
              };
              return;
            }
            const handle = await deps.sealFile([filePath], {
              ...common(index),
              protocol: '1',
              lang: String(deps.config.language ?? 'en'),
              outputDir: folderOf(filePath),
            });
            started(index, handle);
            const { outputPath } = await handle.promise;
            log.info(`Done encrypting ${outputPath}`);
            outputs[index] = outputPath;
            commit('removeFile', { filePath });
            // The main process deletes it only as a source sealed in this run whose sealed file exists.
            if (mode === ENCRYPT_MODE_REPLACE) await deps.removeSealedSource(filePath);
          };
          await Promise.all(files.map((filePath, index) => operation(filePath, index).catch(fail)));
        } catch (error) {
          fail(error);
        }

        if (current.failed) {
          run = undefined;
          await dispatch('cleanup');
          throw current.failure;
        }
        if (mode === ENCRYPT_MODE_UPLOAD) {
          commit('setUploadInfos', { uploadInfos: uploads.filter((upload) => upload !== undefined) });
          for (const filePath of files) commit('removeFile', { filePath });
          if (state.files.length === 0) commit('clearFiles');
          else {
            const left = [...state.files];
            const sizes = await deps.lstatSizes(left);
            commit('setIsPreviewable', {
              isPreviewable: left.every((path, i) => previewable(path, sizes[i] ?? null)),
            });
          }
        } else if (deps.config.autoOpenFolder && outputs[0] !== undefined) {
          try {
            await deps.showItemInFolder(outputs[0]);
          } catch (error) {
            log.warn('Could not show the sealed file in its folder', error);
          }
        }
        run = undefined;
        log.debug('All files done encrypting.');
        await dispatch('scheduleClearing', { cleanup: true });
        try {
          await deps.notify(
            deps.t('encryptFilesStore.done'),
            deps.t('encryptFilesStore.filesEncrypted', files.length),
          );
        } catch (error) {
          log.warn('Could not raise the notification', error);
        }
      },

      cancelEncrypt({ dispatch }) {
        if (run) {
          cancelAll(run);
          return;
        }
        // Nothing runs any more (the run's 500 ms have not passed): end it now.
        void dispatch('cleanup');
      },

      cleanup({ commit }) {
        commit('setEncrypting', { encrypting: false });
        commit('setCancelCallbacks', { cancelCallbacks: [] });
        commit('setAdvancements', { advancements: [] });
        commit('setSizes', { sizes: [] });
      },

      enterPage({ commit, dispatch }) {
        // A clearing still pending from the last visit runs first, so this visit starts afresh.
        void dispatch('runPendingClearing');
        commit('setReadOnly', { readOnly: Boolean(deps.config.readOnly) });
        commit('setSmsEnabled', { smsEnabled: Boolean(deps.config.smsEnabled) });
        commit('setMode', { mode: modeOf(deps.config.encryptionMode) });
        commit('setSelfDestructDate', { selfDestructDate: null });
      },

      async endFirstUseHint() {
        if (deps.config.onboarding) deps.config.onboarding.encryptFiles = false;
        await deps.config.save().catch((error: unknown) => log.warn('Could not save the settings', error));
      },

      saveOptions({ state, commit }, options) {
        if (options.readOnly !== state.readOnly) commit('setReadOnly', { readOnly: options.readOnly });
        if (options.smsEnabled !== state.smsEnabled) {
          commit('setSmsEnabled', { smsEnabled: options.smsEnabled });
        }
        if (options.selfDestructDate !== state.selfDestructDate) {
          commit('setSelfDestructDate', { selfDestructDate: options.selfDestructDate });
        }
      },

      async saveMode({ commit }, mode) {
        commit('setMode', { mode });
        deps.config.encryptionMode = mode;
        try {
          await deps.config.save();
        } catch (error) {
          log.warn('Could not save the encryption mode', error);
        }
      },

      buildPhoneEntries({ state, rootState, commit }) {
        const contacts = rootState.plaverContactList ?? [];
        const entrustedRecipientsWithPhones: PhoneEntry[] = state.entrustedRecipients.map((email) => ({
          email,
          number: contacts.find((contact) => contact.value === email)?.phoneNumber ?? '',
        }));
        commit('setEntrustedRecipientsWithPhones', { entrustedRecipientsWithPhones });
      },

      async submit({ state, dispatch }, submission) {
        if (state.encrypting) {
          await dispatch('cancelEncrypt');
          return null;
        }
        const noRecipient = state.recipients.length === 0 && state.entrustedRecipients.length === 0;
        if (noRecipient && !submission.forceSelf && deps.config.onboarding?.encryptForSelfAlert) {
          submission.askSelfWarning();
          return null;
        }
        if (state.smsEnabled && !submission.phoneStepOpen && state.entrustedRecipients.length > 0) {
          void dispatch('buildPhoneEntries');
          submission.openPhoneStep();
          return null;
        }
        // The phone step's list is already stored; without it the list is built afresh.
        if (submission.phoneStepOpen) submission.closePhoneStep();
        else void dispatch('buildPhoneEntries');
        const mode = state.mode;
        try {
          await dispatch('encrypt');
        } catch (error) {
          if (!isCancellation(error)) log.error('Encryption failed', error);
          return null;
        }
        return mode === ENCRYPT_MODE_UPLOAD ? 'uploaded' : 'sealed';
      },
    },
  };
}
