/** `set-device-name`: renames this device on the account. */
import { STATE_READY } from '../framework/accountState.js';
import { TesselError } from '../../sdk/errors/index.js';
import { defineCommand } from '../framework/types.js';
import { log } from '../output.js';
import type { CliTessel } from '../sdk.js';
import { checkDeviceName } from './options.js';

export async function setDeviceName(
  tessel: CliTessel,
  { deviceName }: { deviceName: string },
): Promise<void> {
  const device = (await tessel.account.getDefaultUser()).currentDevice;
  if (!device) throw new TesselError(TesselError.LOGIN_NO_CURRENTDEVICE);
  log.debug(`Setting device name of device ${device.id} to ${deviceName} ...`);
  await tessel.account.renameDevice(device.id, deviceName);
  log.debug('Device name set');
}

export const setDeviceNameCommand = defineCommand({
  states: STATE_READY,
  epilogue: 'Can only be used after account has been created.',
  options: (parser) =>
    parser
      .option('device-name', {
        alias: 'n',
        type: 'string',
        demandOption: true,
        describe: 'Name of this device (36 chars max)',
      })
      .check((argv) => {
        checkDeviceName(argv.deviceName, 36);
        return true;
      }),
  run: setDeviceName,
});
