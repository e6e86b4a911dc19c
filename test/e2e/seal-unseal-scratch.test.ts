/*
 * Checks that bob's phone runs as his second device and that alice can find his account, while
 * device states and chain validity are only logged.
 */
import { it, expect } from 'vitest';
import { startSealWorld } from './seal-unseal-world.js';
it('world', async () => {
  const w = await startSealWorld();
  try {
    const phone = await w.bobPhone.account.getDefaultUser();
    console.log(phone.currentDevice?.id, w.bobDevices, phone.devices.map((d) => [d.id, d.state, d.type]));
    expect(phone.currentDevice?.id).toBe(w.bobDevices[1]);
    const [b] = await w.alice.contacts.search({ value: w.bob.id });
    console.log(b!.devices.map((d) => [d.id, d.state, d.type]), b!.isSigchainValid());
  } finally { await w.close(); }
}, 60000);
