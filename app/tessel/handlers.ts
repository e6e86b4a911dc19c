/**
 * How the main process answers the SDK instance's events: its closing (a revoked or unknown device may
 * reset the local account and relaunch; any other error is reported and shown; the quit follows), the
 * end of a re-encryption for another device, and the local HTTP API's requests to show a file's access
 * control or to open a downloaded file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { ACCESS_CONTROL_REQUEST, type MainTesselHost } from './host.js';
import { BACKUP_FILE, DATABASE_FOLDER } from './instance.js';
import { codeOf } from '../../sdk/errors/index.js';

const log = getLogger('halto/tessel');

export const REVOKED_BACKUP_PREFIX = 'backup_old_revoked_';
/** Login failures that mean the account service no longer knows this account or device. */
const DEVICE_GONE = new Set(['LOGIN_UNKNOWN_USER', 'LOGIN_DEVICE_REVOKED']);

export interface TesselHandlers {
  /** Answers the instance's first "closing" event; ends with the quit sequence. */
  installClosingHandler(tessel: TesselInstance): void;
  /** "addMissingKeys-done", "tessel-local-server-acl", "tessel-local-server-open-file". */
  installTesselHandlers(tessel: TesselInstance): void;
  /**
   * The closing handler's work for one event; resolves when the quit sequence has run. `closed` settles
   * once the instance has closed its database, which a reset waits for before deleting it.
   */
  onClosing(error: unknown, closed?: Promise<unknown>): Promise<void>;
}

export function createTesselHandlers(host: MainTesselHost): TesselHandlers {
  const databaseFolder = path.join(host.dataDirectory, DATABASE_FOLDER);
  const backupFile = path.join(host.dataDirectory, BACKUP_FILE);

  async function askReset(): Promise<boolean> {
    const texts = {
      title: host.translate('main.deviceRevoked.title'),
      message: host.translate('main.deviceRevoked.message'),
      detail: host.translate('main.deviceRevoked.detail'),
    };
    const answer = await host.showMessageBox({
      type: 'warning',
      ...texts,
      buttons: [host.translate('common.cancel'), host.translate('main.resetDatabase')],
      defaultId: 1,
    });
    return answer === 1;
  }

  /** Deletes the local account and sets its key backup aside; both are done before the relaunch. */
  async function resetDatabase(closed: Promise<unknown>): Promise<void> {
    log.warn('Erasing the database: this device is no longer known to the account service');
    await closed;
    await fs.promises.rm(databaseFolder, { recursive: true, force: true });
    const aside = path.join(host.dataDirectory, `${REVOKED_BACKUP_PREFIX}${host.getBasicDateString()}`);
    try {
      await fs.promises.rename(backupFile, aside);
    } catch (error) {
      // Without a key backup there is nothing to set aside.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    host.relaunch([]);
  }

  async function onClosing(error: unknown, closed: Promise<unknown> = Promise.resolve()): Promise<void> {
    try {
      log.info('Tessel closing with err', error ?? null);
      host.tesselClosing();
      if (error && DEVICE_GONE.has(codeOf(error) ?? '')) {
        if (await askReset()) await resetDatabase(closed);
        else log.info('Not erasing database');
      } else if (error) {
        host.reportError(error);
        await host.displayError(error);
      }
      await host.closeHalto();
    } catch (failure) {
      try {
        await host.errorDialog('Fatal error', `${String(failure)}\nThe app has failed.`);
      } catch (dialogFailure) {
        log.error('The failure box could not be shown:', dialogFailure);
      }
      host.reportError(failure);
      log.info('Quitting the app');
      host.quit();
    }
  }

  function onMissingKeysDone(tessel: TesselInstance) {
    return async (payload: unknown): Promise<void> => {
      const { deviceId, failed, done } = (payload ?? {}) as {
        deviceId?: string;
        failed?: number;
        done?: number;
      };
      const user = await tessel.account.getDefaultUser();
      const device = user.devices.find((one) => one.id === deviceId);
      if (!device) return;
      let body = host.translate('notifications.addMissingKeys.description', {
        0: device.deviceName ?? '',
        1: done ?? 0,
      });
      if (failed) body += host.translate('notifications.addMissingKeys.failure', { 0: failed });
      host.notify(host.translate('notifications.addMissingKeys.title'), body);
    };
  }

  function onLocalServerAcl(payload: unknown): void {
    const { path } = (payload ?? {}) as { path?: unknown };
    const window = host.windows.mainWindow();
    if (!window || typeof path !== 'string') return;
    // The window answers at once and the sender does not wait; a failure is only logged.
    window.request(ACCESS_CONTROL_REQUEST, { path }).catch((error: unknown) => {
      log.error('The access-control request failed:', error);
    });
    void Promise.resolve(window.showAndMove()).catch((error: unknown) => {
      log.error('Showing the main window failed:', error);
    });
  }

  function onLocalServerOpenFile(payload: unknown): void {
    const { output } = (payload ?? {}) as { output?: unknown };
    if (typeof output === 'string') host.openFile(output);
  }

  return {
    onClosing,
    installClosingHandler(tessel) {
      const closed = tessel.eventBus.once('closed');
      void tessel.eventBus.once('closing').then((error) => onClosing(error, closed));
    },
    installTesselHandlers(tessel) {
      tessel.eventBus.on('addMissingKeys-done', onMissingKeysDone(tessel));
      tessel.eventBus.on('tessel-local-server-acl', onLocalServerAcl);
      tessel.eventBus.on('tessel-local-server-open-file', onLocalServerOpenFile);
    },
  };
}
