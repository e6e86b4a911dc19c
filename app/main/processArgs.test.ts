/*
 * Pins how a command line becomes requests and how those requests reach their handlers. The first
 * suite runs processArgs over a table of command lines and compares the exact requests and the
 * texts of the ignored arguments. The second passes real processArgs results on to
 * dispatchRequests, with handlers and a log that only record into arrays, so the two functions are
 * also checked together. The paths are plain text throughout: no file of these names has to exist.
 */
import { describe, expect, it } from 'vitest';
import { dispatchRequests, processArgs, type OsRequest } from './processArgs.js';

/**
 * The expected paths are built with "/", so the rows that join a relative path hold only where
 * node:path follows POSIX rules.
 */
const WD = '/home/ann/work';

describe('processArgs', () => {
  // A row holds the test name, the arguments, whether this is the primary start, the expected
  // requests and the expected ignored texts. The third value matters only when no request results:
  // false then adds one "activate", true leaves the list empty. In the open-url rows decodeURI
  // turns %20 into a space but keeps %2F, since "/" is a reserved character; "%E0%A4%A" ends in an
  // incomplete escape, so decodeURI throws and the address is ignored.
  const cases: Array<[string, string[], boolean, OsRequest[], string[]]> = [
    ['relative open-file joined', ['a.obrin'], true, [{ kind: 'open-file', path: `${WD}/a.obrin` }], []],
    ['absolute open-file kept', ['/tmp/a.obrin'], true, [{ kind: 'open-file', path: '/tmp/a.obrin' }], []],
    ['--file= any case', ['--FILE=b.obrin'], true, [{ kind: 'open-file', path: `${WD}/b.obrin` }], []],
    ['--toSeal= any case', ['--tosEAL=/x/c.pdf'], true, [{ kind: 'seal-file', path: '/x/c.pdf' }], []],
    ['--updated anywhere', ['a.obrin', '--updated'], true, [], []],
    ['--updated in a second start activates', ['--updated', 'a.obrin'], false, [{ kind: 'activate' }], []],
    ['headless first', ['--headless', 'a.obrin'], true, [], ['--headless']],
    [
      'open-url decoded, not joined',
      ['obrin://openFile/%2Ftmp%2Fmy%20f.obrin'],
      true,
      [{ kind: 'open-url', address: 'obrin://openFile/%2Ftmp%2Fmy%20f.obrin', path: '%2Ftmp%2Fmy f.obrin' }],
      [],
    ],
    [
      'open-url plain path',
      ['obrin://openFile//tmp/r%C3%A9.obrin'],
      true,
      [{ kind: 'open-url', address: 'obrin://openFile//tmp/r%C3%A9.obrin', path: '/tmp/ré.obrin' }],
      [],
    ],
    ['bare openFile address', ['obrin://openFile/'], true, [], ['obrin://openFile/']],
    ['other obrin address', ['obrin://other/x'], true, [], ['obrin://other/x']],
    ['undecodable address', ['obrin://openFile/%E0%A4%A'], true, [], ['obrin://openFile/%E0%A4%A']],
    ['invalid -- argument', ['--verbose'], true, [], ['--verbose']],
    ['empty --file=', ['--file='], true, [], ['--file=']],
    ['second start without request activates', ['--verbose'], false, [{ kind: 'activate' }], ['--verbose']],
    ['second start empty activates', [], false, [{ kind: 'activate' }], []],
    ['primary empty gives nothing', [], true, [], []],
    [
      'order kept, several kinds',
      ['x.obrin', '--toSeal=y.txt', '-z'],
      false,
      [
        { kind: 'open-file', path: `${WD}/x.obrin` },
        { kind: 'seal-file', path: `${WD}/y.txt` },
        { kind: 'open-file', path: `${WD}/-z` },
      ],
      [],
    ],
  ];

  it.each(cases)('%s', (_name, argv, primary, requests, ignored) => {
    const result = processArgs(argv, WD, primary);
    expect(result.requests).toEqual(requests);
    // Only the argument texts are compared; a changed reason would not fail these rows.
    expect(result.ignored.map((entry) => entry.argument)).toEqual(ignored);
  });

  it('leaves a relative path alone without a working directory', () => {
    expect(processArgs(['a.obrin'], '', true).requests).toEqual([{ kind: 'open-file', path: 'a.obrin' }]);
  });
});

describe('dispatchRequests', () => {
  it('hands requests over in order and logs the ignored arguments without their values', () => {
    const seen: string[] = [];
    const logged: string[] = [];
    const handlers = {
      openFile: (path: string) => seen.push(`open ${path}`),
      sealFile: (path: string) => seen.push(`seal ${path}`),
      openUrl: (path: string) => seen.push(`url ${path}`),
      activate: () => seen.push('activate'),
    };
    // Both levels write to one array, so the order of messages is checked but not their level.
    const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m) };
    dispatchRequests(
      processArgs(['--toSeal=/a', 'obrin://openFile//b.obrin', '/c', '--token=secret'], WD, false),
      handlers,
      log,
    );
    // "--token=secret" gives no request, and since three others exist no "activate" is added,
    // although this is a second start.
    expect(seen).toEqual(['seal /a', 'url /b.obrin', 'open /c']);
    expect(logged).toEqual(['invalid argument: --token']);

    // Only the requests are cleared; the log keeps growing, which is why the next check reads its
    // last entry.
    seen.length = 0;
    dispatchRequests(processArgs(['--headless'], WD, true), handlers, log);
    expect(seen).toEqual([]);
    expect(logged.at(-1)).toBe('Tried to start a headless secondary instance. Close this one first.');

    dispatchRequests(processArgs([], WD, false), handlers, log);
    expect(seen).toEqual(['activate']);
  });
});
