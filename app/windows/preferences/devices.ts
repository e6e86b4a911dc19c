/** The lines of the device list, read from the SDK's user record through the bridge (every read awaited). */
export const MAX_DEVICE_NAME = 36;

export interface DeviceLine {
  id: string;
  deviceName: string;
  revoked: boolean;
  created: number;
  current: boolean;
}

type Remote = Record<string, unknown>;

const VALIDATED = 'A';
const REVOKED = 'R';

/** The validated and revoked devices, oldest first; pending ones are left out. */
export async function deviceLines(user: Remote): Promise<DeviceLine[]> {
  const current = (await user.currentDevice) as Remote | undefined;
  if (!current) throw new Error('The user has no current device');
  const currentId = await current.id;
  const devices = ((await user.devices) ?? []) as Remote[];
  const lines = await Promise.all(
    devices.map(async (device) => ({
      id: String(await device.id),
      deviceName: String((await device.deviceName) ?? ''),
      state: await device.state,
      created: new Date((await device.created) as string).getTime(),
    })),
  );
  return lines
    .filter((line) => line.state === VALIDATED || line.state === REVOKED)
    .sort((a, b) => a.created - b.created)
    .map(({ state, ...line }) => ({ ...line, revoked: state === REVOKED, current: line.id === currentId }));
}

/** At most 36 UTF-16 code units. */
export const isNewNameValid = (name: string): boolean => name.length <= MAX_DEVICE_NAME;

/** "Halto" (the desktop program and its command line) is a computer, "Vorlick" a telephone. */
export function deviceDOMClass(userAgent: unknown): 'computer' | 'mobile' | '' {
  if (typeof userAgent !== 'string') return '';
  if (userAgent.includes('Halto')) return 'computer';
  if (userAgent.includes('Vorlick')) return 'mobile';
  return '';
}

/** "City, Country", else "Unknown" (the same English text in every language). */
export function locationJsonToString(location: unknown): string {
  let place = location;
  if (typeof place === 'string') {
    try {
      place = JSON.parse(place);
    } catch {
      return 'Unknown';
    }
  }
  const { city, country_name: country } = (place ?? {}) as { city?: unknown; country_name?: unknown };
  return typeof city === 'string' && city && typeof country === 'string' && country
    ? `${city}, ${country}`
    : 'Unknown';
}
