import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, Corrin, type DatabaseClient, type Migrations } from './index.js';

let folder: string;
let client: DatabaseClient;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corrin-doc-'));
  client = await connect(path.join(folder, 'db'));
});

afterEach(async () => {
  await client.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function models(migrations: Migrations = {}) {
  const { Document, EmbeddedDocument } = Corrin(client, migrations);

  class Device extends EmbeddedDocument {
    static override schema = {
      id: { type: String, required: true, unique: true },
      type: { type: String, required: true, choices: ['PRIVATE', 'PUBLIC'] },
      created: Date,
      keys: [String],
    };
    declare id: string;
    declare type: 'PRIVATE' | 'PUBLIC';
    declare created?: Date;
    declare keys: string[];
    _parsed: string | undefined;

    // Fills two fields at once, as a model's key setter does.
    set deviceKeys(value: { key: string; type: 'PRIVATE' | 'PUBLIC' }) {
      this.type = value.type;
      this.keys = [value.key];
      this._parsed = value.key.toUpperCase();
    }
  }

  let made = 0;
  class User extends Document {
    static override collectionName() {
      return 'User';
    }
    static override schema = {
      id: { type: String, required: true, unique: true },
      displayName: { type: String, default: '' },
      isDefault: { type: Boolean, required: true, default: false },
      lastUpdated: {
        type: Date,
        required: true,
        default: () => new Date(Date.UTC(2020, 0, 1, 0, 0, made++)),
      },
      devices: [Device],
      age: { type: Number, validate: (v: number) => v >= 0 },
      extra: Object,
    };
    declare id: string;
    declare displayName: string;
    declare isDefault: boolean;
    declare lastUpdated: Date;
    declare devices: Device[];
    declare age?: number;
    declare extra?: unknown;
    _deleted = false;
    _refuse = false;

    override preValidate() {
      if (this._refuse) throw new Error('refused by preValidate');
    }
  }

  return { User, Device };
}

describe('create', () => {
  it('applies defaults, calling a function default for each record', () => {
    const { User } = models();
    const a = User.create({ id: 'a' });
    const b = User.create({ id: 'b' });
    expect(a.displayName).toBe('');
    expect(a.isDefault).toBe(false);
    expect(a.devices).toEqual([]);
    expect(a.devices).not.toBe(b.devices);
    expect(a.lastUpdated.getTime()).not.toBe(b.lastUpdated.getTime());
  });

  it('assigns values through setters, which may fill other fields', () => {
    const { Device } = models();
    const device = Device.create({ id: 'd1', deviceKeys: { key: 'abc', type: 'PUBLIC' } });
    expect(device.type).toBe('PUBLIC');
    expect(device.keys).toEqual(['abc']);
    expect(device._parsed).toBe('ABC');
    expect(device.toJSON()).toEqual({ id: 'd1', type: 'PUBLIC', keys: ['abc'] });
  });
});

describe('save and find', () => {
  it('round-trips dates, embedded records and in-memory members', async () => {
    const { User, Device } = models();
    const created = new Date('2021-03-04T05:06:07.089Z');
    const user = User.create({ id: 'u1', devices: [Device.create({ id: 'd1', type: 'PRIVATE', created })] });
    user._deleted = true;
    await user.save();
    expect(user._id).toEqual(expect.any(String));

    const [back] = await User.find({ id: 'u1' });
    expect(back).toBeInstanceOf(User);
    expect(back?._deleted).toBe(false);
    expect(back?.lastUpdated).toBeInstanceOf(Date);
    expect(back?.lastUpdated.getTime()).toBe(user.lastUpdated.getTime());
    expect(back?.devices[0]).toBeInstanceOf(Device);
    expect(back?.devices[0]?.created).toEqual(created);
    expect(back?.toJSON()).toEqual(user.toJSON());
    expect(back?.toJSON()).toHaveProperty('_id', user._id);
  });

  it('replaces a saved record on the next save', async () => {
    const { User } = models();
    const user = await User.create({ id: 'u1' }).save();
    user.displayName = 'Alice';
    await user.save();
    const all = await User.find();
    expect(all.map((u) => u.displayName)).toEqual(['Alice']);
  });
});
