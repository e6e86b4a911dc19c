/** The built desktop program whose start window cannot open: it says so, as every failed launch does. */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import { startAccountService } from '../cli/harness.js';
import { describeDesktop } from './describeDesktop.js';
import { ensureDesktopBuilt, startDesktopProgram, startXvfb } from './program.js';

describeDesktop('the built desktop program without a usable browser', () => {
  it('ends with the "Launching the app has failed" box, not a silent quit', async () => {
    await ensureDesktopBuilt();
    const service = await startAccountService();
    // Registered right after the start, so the service is closed even when a later step throws.
    onTestFinished(() => service.close());
    const x = await startXvfb();
    onTestFinished(() => x.stop());
    const tools = testFolder('obrin-broken-browser-');
    const broken = path.join(tools, 'chromium');
    // The execute bits in the mode let the script be started as a program.
    fs.writeFileSync(broken, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', { mode: 0o755 });
    const program = await startDesktopProgram({
      apiURL: service.url,
      display: x.display,
      env: { OBRIN_CHROMIUM: broken },
    });
    onTestFinished(async () => void (await program.stop()));
    // The exit code is 0 despite the failed launch, so only the log and the box reveal it.
    expect(await program.exited).toBe(0);
    expect(program.logs()).toContain('Fatal error, launching the app has failed.');
    // Joining each call's arguments finds the text whichever argument carries it.
    const boxes = program.toolCalls('zenity').map((args) => args.join(' '));
    expect(boxes.some((box) => box.includes('Launching the app has failed:'))).toBe(true);
  }, 180_000);
});
