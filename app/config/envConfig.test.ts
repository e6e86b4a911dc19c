/*
 * Checks how build constants and environment variables combine into the service addresses, and how
 * the data folder's path is chosen. The functions under test get their environment as an argument,
 * so the cases can set variables without changing process.env. Expected built-in addresses come
 * from makeEnvConfig(false, {}), because the table behind them is not exported.
 */
import { describe, it, expect } from 'vitest';
import { makeEnvConfig } from './envConfig.js';
import { dataDirectoryPath } from './baseDirectory.js';

describe('makeEnvConfig', () => {
  const env = { OBRIN_API_URL: 'http://127.0.0.1:8080', OBRIN_PLAVER_URL: 'http://127.0.0.1:8081/decrypt/' };

  it('a development build takes the addresses from the environment, adding the final "/"', () => {
    expect(makeEnvConfig(false, env)).toMatchObject({
      isProduction: false,
      apiURL: 'http://127.0.0.1:8080/',
      plaverURL: 'http://127.0.0.1:8081/decrypt/',
    });
  });

  it('a production build never reads them', () => {
    const production = makeEnvConfig(true, env);
    expect(production.apiURL).toBe(makeEnvConfig(false, {}).apiURL);
    expect(production.plaverURL).toBe(makeEnvConfig(false, {}).plaverURL);
  });

  it('a development build given OBRIN_UPDATE_URL updates from that local feed; a production build never', () => {
    const feed = { OBRIN_UPDATE_URL: 'http://127.0.0.1:9000' };
    expect(makeEnvConfig(false, feed)).toMatchObject({
      updateURL: 'http://127.0.0.1:9000/',
      localUpdateFeed: true,
    });
    expect(makeEnvConfig(false, {}).localUpdateFeed).toBe(false);
    // Production drops the variable before looking at its value, so the address falls back to the
    // built-in one and the flag stays false together.
    const production = makeEnvConfig(true, feed);
    expect(production).toMatchObject({
      updateURL: makeEnvConfig(false, {}).updateURL,
      localUpdateFeed: false,
    });
  });

  it('keeps another scheme for the command line to refuse, and counts an empty variable as unset', () => {
    expect(makeEnvConfig(false, { OBRIN_API_URL: 'ftp://x' }).apiURL).toBe('ftp://x/');
    // Without the empty check in addressFromEnv, '' would become "/", which is truthy and would
    // win over the built-in address.
    expect(makeEnvConfig(false, { OBRIN_API_URL: '' }).apiURL).toBe(makeEnvConfig(false, {}).apiURL);
  });

  it('pins two issuer fingerprints in the colon-separated upper-case form', () => {
    const { obrinIssuerFingerprints } = makeEnvConfig(false, {});
    expect(obrinIssuerFingerprints).toHaveLength(2);
    // 31 pairs with a colon plus a last one without make 32 bytes, the length of a SHA-256 digest.
    for (const fingerprint of obrinIssuerFingerprints)
      expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });
});

describe('dataDirectoryPath', () => {
  const build = { appName: 'Obrin' };
  // An empty or relative XDG_CONFIG_HOME counts as unset, so those rows end under the home folder
  // given as third argument.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/Obrin'],
    [{}, '/home/u/.config/Obrin'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/Obrin'],
    [{ XDG_CONFIG_HOME: 'relative/conf' }, '/home/u/.config/Obrin'],
  ])('%j -> %s', (env, expected) => {
    expect(dataDirectoryPath(build, env, '/home/u')).toBe(expected);
  });

  it('uses the build data-folder name when set', () => {
    expect(dataDirectoryPath({ appName: 'Obrin', dataDir: 'ObrinDev' }, {}, '/home/u')).toBe(
      '/home/u/.config/ObrinDev',
    );
  });
});
