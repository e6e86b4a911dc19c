/**
 * Build constants of the program. Service addresses, the error-reporting endpoint and the pinned issuer
 * fingerprints are fixed for a build.
 *
 * The release public key of the update feed comes from OBRIN_RELEASE_PUBLIC_KEY in every build.
 *
 * A development build (the default of a source checkout) also takes the account service's address from
 * OBRIN_API_URL and the web decryption service's from OBRIN_PLAVER_URL, so that it can run against a local
 * stand-in; a production build never reads them. OBRIN_UPDATE_URL gives a development build a local update
 * feed, and with it an updater (and so the update window), which such a build otherwise lacks.
 */

/** True in a released build; release packaging replaces this constant. */
export const IS_PRODUCTION_BUILD = false;

export interface EnvConfig {
  readonly isProduction: boolean;
  readonly appName: string;
  readonly fileExtension: string;
  /** Base address of the account service's REST API, ending with "/". */
  readonly apiURL: string;
  /** Base address of the web decryption service, ending with "/". */
  readonly plaverURL: string;
  /** Base address of the download site, ending with "/". */
  readonly updateURL: string;
  /** A development build given a local update feed (OBRIN_UPDATE_URL): it runs the updater too. */
  readonly localUpdateFeed: boolean;
  /** Error-reporting endpoint; empty when the build reports nothing. */
  readonly sentryCredentials: string;
  readonly tesselServerPort: number;
  readonly defaultConfig: { readonly autoLaunch: boolean };
  /** SHA-256 fingerprints of the account service's certificate issuers, upper-case hex pairs joined by ":". */
  readonly obrinIssuerFingerprints: readonly string[];
  /** Name of the data folder when it is not the application name. */
  readonly dataDir?: string;
  /**
   * The Ed25519 public key that signs the update feed (PEM, or base64 of the DER form), from
   * OBRIN_RELEASE_PUBLIC_KEY; empty when not configured, and then no update is ever installed.
   */
  readonly releasePublicKey: string;
}

const BUILD_VALUES = {
  appName: 'Obrin',
  fileExtension: '.obrin',
  apiURL: 'https://api.obrin.app/',
  plaverURL: 'https://decrypt.obrin.app/',
  updateURL: 'https://download.obrin.app/',
  // No error-reporting service is set up for this build, so reporting stays off.
  sentryCredentials: '',
  tesselServerPort: 57456,
  defaultConfig: { autoLaunch: true },
  obrinIssuerFingerprints: [
    '50:30:F5:4D:9A:D1:99:FD:F0:22:D0:2F:C5:43:D1:E1:BA:C0:57:1B:65:57:F6:6E:3A:FB:8F:11:29:D9:36:4E',
    'C3:D9:45:FF:58:16:C1:C8:8A:31:47:4B:12:4A:9A:23:E7:76:0D:28:4F:48:D0:76:60:4E:1C:0F:73:37:71:2F',
  ],
} as const;

/** An address from the environment: empty counts as unset; the final "/" is added when missing. */
function addressFromEnv(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  return value.endsWith('/') ? value : `${value}/`;
}

/**
 * The build constants for `isProduction`, with a development build's addresses taken from `env` where set.
 * The scheme is not checked here: the command line refuses an address that is neither http nor https.
 */
export function makeEnvConfig(isProduction: boolean, env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const apiURL = (!isProduction && addressFromEnv(env.OBRIN_API_URL)) || BUILD_VALUES.apiURL;
  const plaverURL = (!isProduction && addressFromEnv(env.OBRIN_PLAVER_URL)) || BUILD_VALUES.plaverURL;
  const localFeed = isProduction ? undefined : addressFromEnv(env.OBRIN_UPDATE_URL);
  return Object.freeze({
    ...BUILD_VALUES,
    isProduction,
    apiURL,
    plaverURL,
    updateURL: localFeed ?? BUILD_VALUES.updateURL,
    localUpdateFeed: localFeed !== undefined,
    // No built-in key: the release packaging sets it in the program's environment.
    releasePublicKey: (env.OBRIN_RELEASE_PUBLIC_KEY ?? '').trim(),
    defaultConfig: Object.freeze({ ...BUILD_VALUES.defaultConfig }),
    obrinIssuerFingerprints: Object.freeze([...BUILD_VALUES.obrinIssuerFingerprints]),
  });
}

export const envConfig: EnvConfig = makeEnvConfig(IS_PRODUCTION_BUILD);
