/**
 * The behaviour the SDK relies on from its document database, as a vitest suite that runs against any
 * `DocumentStore`: `describeStore('my store', store)` in a test file. Test-only: imports vitest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseClient } from '../client.js';
import type { RawRecord } from '../codec.js';
import type { DocumentStore, Migrations } from '../document.js';
import type { Query } from '../query.js';

/**
 * Registers the tests; the bodies run later, once the hook below has set `client`. Helpers that
 * need a database, such as `models` and `seed`, must therefore be called from inside a test.
 * Called while the suite is being registered, they would pass an undefined client to the store.
 */
export function describeStore(name: string, store: DocumentStore): void {
  describe(`document store: ${name}`, () => {
    let folder: string;
    let client: DatabaseClient;

    beforeEach(async () => {
      // `mkdtempSync` adds a random suffix to the prefix, so tests and parallel runs get separate
      // folders. The path given to `connect` names an entry that does not exist yet inside that
      // empty folder, so a store has to create its database there.
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corrin-suite-'));
      client = await store.connect(path.join(folder, 'database'));
    });

    afterEach(async () => {
      try {
        // `client` stays undefined until a first `connect` succeeds, hence the optional call.
        // Closing comes before the removal because some platforms refuse to delete files that are
        // still open, and the `finally` removes the folder even when closing fails.
        await client?.close();
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    });

    /** Models shaped like the SDK's: a user with embedded devices and connectors, and a second collection. */
    function models(migrations: Migrations = {}) {
      // Each call builds a new set of classes over the current client. Two calls in one test share
      // the stored data but not the classes, which is how the migration tests play successive
      // program versions. For the same reason an `instanceof` check must use classes from the call
      // that produced the record.
      const { Document, EmbeddedDocument } = store.Corrin(client, migrations);

      class Connector extends EmbeddedDocument {
        static override schema = {
          id: { type: String, required: true, unique: true },
          type: { type: String, required: true, choices: ['EM', 'AP'] },
          value: { type: String, required: true },
          state: { type: String, required: true, choices: ['PE', 'VO'], default: 'PE' },
        };
        /**
         * `declare` gives the compiler a type and emits no class field. A real field would be
         * initialised to undefined after the base constructor returns, overwriting anything that
         * constructor had put under the same name.
         */
        declare id: string;
        declare type: string;
        declare value: string;
        declare state: string;
      }

      class Device extends EmbeddedDocument {
        static override schema = {
          id: { type: String, required: true, unique: true },
          type: { type: String, required: true, choices: ['PRIVATE', 'PUBLIC'] },
          created: Date,
          serializedKey: { type: String, required: true },
          oldKeys: [String],
        };
        declare id: string;
        declare type: 'PRIVATE' | 'PUBLIC';
        declare created?: Date;
        declare serializedKey: string;
        declare oldKeys: string[];
        /**
         * A real class field, unlike the declared ones above, and absent from the schema. It is
         * filled by the setter below and must stay out of `toJSON`.
         */
        _parsedKey: string | undefined;

        // Derives several stored fields, as the SDK's key setters do.
        set deviceKeys(keys: { key: string; isPrivate: boolean }) {
          // `deviceKeys` is not a schema field, so `create` can reach this setter only if it
          // assigns given names that the schema does not list. With `{ key: 'k1', isPrivate: true
          // }` the record gets type `PRIVATE`, serializedKey `k1` and _parsedKey `parsed:k1`.
          this.type = keys.isPrivate ? 'PRIVATE' : 'PUBLIC';
          this.serializedKey = keys.key;
          this._parsedKey = `parsed:${keys.key}`;
        }
      }

      // The method gives the read-back test something a plain object could not answer: `isAdmin`
      // works there only if the stored value was rebuilt as an instance of this class.
      class GroupInfo extends EmbeddedDocument {
        static override schema = { members: [String], admins: [String] };
        declare members: string[];
        declare admins: string[];
        isAdmin(id: string) {
          return this.admins.includes(id);
        }
      }

      // Shared by the users made from one `models()` call and starting again at 0 with the next
      // call, so the default dates do not depend on the real time.
      let clock = 0;
      class User extends Document {
        static override collectionName() {
          return 'User';
        }
        /**
         * The two kinds of embedded field start differently: the lists `connectors` and `devices`
         * default to a fresh empty list, while the single `groupInfo` has no default and stays
         * undefined.
         */
        static override schema = {
          id: { type: String, required: true, unique: true },
          displayName: { type: String, default: '' },
          isDefault: { type: Boolean, required: true, default: false },
          lastUpdated: {
            type: Date,
            required: true,
            // Every call moves one second on: the first record gets 2020-01-01 00:00:00 UTC, the
            // second 00:00:01. That makes the dates strictly increasing, which two quick readings
            // of the system clock would not guarantee.
            default: () => new Date(Date.UTC(2020, 0, 1, 0, 0, clock++)),
          },
          rank: { type: Number, validate: (value: number) => value >= 0 },
          connectors: [Connector],
          devices: [Device],
          groupKnownKeysIds: [String],
          groupInfo: GroupInfo,
          extras: Object,
        };
        declare id: string;
        declare displayName: string;
        declare isDefault: boolean;
        declare lastUpdated: Date;
        declare rank?: number;
        declare connectors: Connector[];
        declare devices: Device[];
        declare groupKnownKeysIds: string[];
        declare groupInfo?: GroupInfo;
        declare extras?: unknown;
        /**
         * Initialised by the class itself, so a record read back starts at false whatever the
         * saved object held in memory.
         */
        _deleted = false;
        _refusal: Error | undefined;

        /**
         * Lets a test choose the failure: an error put in `_refusal` is thrown as it is, and
         * undefined lets validation go on. Because the method is async, the throw reaches the
         * caller as a rejected promise.
         */
        override async preValidate() {
          if (this._refusal) throw this._refusal;
        }
      }

      class PlaverUser extends Document {
        /**
         * `value` is unique but not required, and `created` defaults to the real time. Tests that
         * compare `created` exactly therefore pass their own date.
         */
        static override schema = {
          type: { type: String, required: true, choices: ['EM', 'AP'] },
          value: { type: String, unique: true },
          created: { type: Date, default: () => new Date() },
        };
        declare type: string;
        declare value: string;
        declare created: Date;
      }

      return { User, Device, Connector, GroupInfo, PlaverUser };
    }

    describe('create', () => {
      it('gives each new record its defaults, calling a default function once per record', () => {
        const { User } = models();
        const a = User.create({ id: 'a' });
        const b = User.create({ id: 'b' });
        // `toEqual` ignores keys whose value is undefined, so the unset `rank`, `groupInfo` and
        // `extras` may be left out or present as undefined. An `_id` holding a value would fail
        // here: a record has no key before its first save.
        expect(a.toJSON()).toEqual({
          id: 'a',
          displayName: '',
          isDefault: false,
          lastUpdated: expect.any(Date),
          connectors: [],
          devices: [],
          groupKnownKeysIds: [],
        });
        // `a` was created first and took second 0, `b` took second 1. Equal times would mean the
        // function's result was computed once and reused.
        expect(b.lastUpdated.getTime()).toBeGreaterThan(a.lastUpdated.getTime());
        // Compares identity, not content: with one shared list, a device pushed to `a` would also
        // appear in `b`.
        expect(b.devices).not.toBe(a.devices);
      });

      it('keeps the default of a field given as undefined', () => {
        const { User } = models();
        // A name that is present with the value undefined must count as not given. If it replaced
        // the default, `isDefault`, which is required, would later make the save fail.
        expect(User.create({ id: 'a', displayName: undefined, isDefault: undefined }).toJSON()).toMatchObject(
          {
            displayName: '',
            isDefault: false,
          },
        );
      });

      it('assigns values through the class setters, which may fill other fields', () => {
        const { Device } = models();
        const device = Device.create({ id: 'd1', deviceKeys: { key: 'k1', isPrivate: true } });
        expect(device.type).toBe('PRIVATE');
        expect(device.serializedKey).toBe('k1');
        expect(device._parsedKey).toBe('parsed:k1');
        expect(device.toJSON()).toEqual({ id: 'd1', type: 'PRIVATE', serializedKey: 'k1', oldKeys: [] });
      });

      it('turns plain objects given for embedded fields into records, running their setters', () => {
        const { User, Device } = models();
        // The device is a plain object carrying `deviceKeys` rather than the stored fields, which
        // does not match the Device type, hence the cast. `isPrivate: false` must come out as
        // `PUBLIC`, a value present nowhere in the input, so the check on `type` proves that the
        // setter ran.
        const user = User.create({
          id: 'u',
          devices: [
            { id: 'd1', deviceKeys: { key: 'k', isPrivate: false } } as unknown as InstanceType<
              typeof Device
            >,
          ],
        });
        expect(user.devices[0]).toBeInstanceOf(Device);
        expect(user.devices[0]?.type).toBe('PUBLIC');
      });
    });

    describe('save and read back', () => {
      it('round-trips dates, embedded records and lists; in-memory members are not stored', async () => {
        const { User, Device, Connector, GroupInfo } = models();
        // The 89 milliseconds matter: a store that keeps whole seconds would fail the `getTime`
        // comparison below.
        const created = new Date('2021-03-04T05:06:07.089Z');
        const user = User.create({
          id: 'u1',
          groupInfo: GroupInfo.create({ members: ['m1', 'm2'], admins: ['m1'] }),
          devices: [
            Device.create({ id: 'd1', type: 'PUBLIC', serializedKey: 'k', created, oldKeys: ['o1', 'o2'] }),
          ],
          connectors: [Connector.create({ id: 'c1', type: 'EM', value: 'a@b.c', state: 'VO' })],
          extras: { nested: { at: created }, list: [1, 'two', null] },
        });
        // Set to differ from the class's initial false, so that a stored copy would show up as
        // true on the record read back.
        user._deleted = true;
        await user.save();
        expect(user._id).toEqual(expect.any(String));

        const back = await User.findOne({ id: 'u1' });
        expect(back).toBeInstanceOf(User);
        expect(back?._deleted).toBe(false);
        expect(back?.lastUpdated).toBeInstanceOf(Date);
        expect(back?.lastUpdated.getTime()).toBe(user.lastUpdated.getTime());
        expect(back?.devices[0]).toBeInstanceOf(Device);
        expect(back?.devices[0]?.created).toBeInstanceOf(Date);
        expect(back?.devices[0]?.created?.getTime()).toBe(created.getTime());
        expect(back?.connectors[0]).toBeInstanceOf(Connector);
        expect(back?.groupInfo).toBeInstanceOf(GroupInfo);
        expect(back?.groupInfo?.isAdmin('m1')).toBe(true);
        expect(back?.groupInfo?.members).toEqual(['m1', 'm2']);
        // `extras` has no declared inner types, so the store itself has to remember that `at` was
        // a date. A date returned as ISO text would not equal the Date object here.
        expect(back?.extras).toEqual({ nested: { at: created }, list: [1, 'two', null] });
        expect(back?.toJSON()).toEqual(user.toJSON());
        // Needed besides the comparison above, because `toEqual` would also pass if both sides
        // lacked `_id`. The key is known to be a string from the check made after the save.
        expect(back?.toJSON()._id).toBe(user._id);
        // `JSON.stringify` calls `toJSON`, so this covers the serialised form, where the name must
        // not appear at any depth.
        expect(JSON.stringify(back)).not.toContain('_deleted');
      });

      it('replaces the record on a second save and removes it on delete', async () => {
        const { User } = models();
        // `save` resolves to the record, which lets tests create, store and keep it in one
        // expression.
        const user = await User.create({ id: 'u1' }).save();
        user.displayName = 'Alice';
        await user.save();
        expect((await User.find()).map((u) => u.displayName)).toEqual(['Alice']);
        await user.delete();
        expect(await User.find()).toEqual([]);
      });

      it('writes one record when two saves of a new record overlap', async () => {
        const { PlaverUser } = models();
        const entry = PlaverUser.create({ type: 'EM', value: 'x@y.z' });
        // The second save starts before the first has settled, when the record may still have no
        // key. Two separate inserts would either leave two records or collide on the unique
        // `value` and reject; both outcomes fail the test.
        await Promise.all([entry.save(), entry.save()]);
        expect(await PlaverUser.find()).toHaveLength(1);
      });
    });

    describe('validation', () => {
      type UserModel = ReturnType<typeof models>['User'];
      // Each row holds a label, a builder, the expected error id and the expected field path. The
      // rows are built at registration time, before a client exists, so they hold functions that
      // receive the test's own models. Paths count list elements from 0, as in
      // `groupKnownKeysIds[1]`, while a duplicate among siblings names the list without an index.
      // NaN also fails `value >= 0`, yet must be reported as a type error, so the type check has
      // to come before `validate`.
      const cases: [string, (m: ReturnType<typeof models>) => InstanceType<UserModel>, string, string][] = [
        ['missing required', (m) => m.User.create({}), 'CORRIN_REQUIRED', 'User.id'],
        [
          'required set to null',
          (m) => m.User.create({ id: 'u', lastUpdated: null as never }),
          'CORRIN_REQUIRED',
          'User.lastUpdated',
        ],
        ['wrong type', (m) => m.User.create({ id: 7 as never }), 'CORRIN_INVALID_TYPE', 'User.id'],
        [
          'invalid date',
          (m) => m.User.create({ id: 'u', lastUpdated: new Date('x') }),
          'CORRIN_INVALID_TYPE',
          'User.lastUpdated',
        ],
        [
          'number that JSON cannot hold',
          (m) => m.User.create({ id: 'u', rank: Number.NaN }),
          'CORRIN_INVALID_TYPE',
          'User.rank',
        ],
        [
          'list holding a wrong element',
          (m) => m.User.create({ id: 'u', groupKnownKeysIds: ['a', 2 as never] }),
          'CORRIN_INVALID_TYPE',
          'User.groupKnownKeysIds[1]',
        ],
        [
          'validate returning false',
          (m) => m.User.create({ id: 'u', rank: -1 }),
          'CORRIN_INVALID_VALUE',
          'User.rank',
        ],
        [
          'embedded value outside its choices',
          (m) =>
            m.User.create({ id: 'u', connectors: [m.Connector.create({ id: 'c', type: 'PH', value: 'v' })] }),
          'CORRIN_NOT_IN_CHOICES',
          'User.connectors[0].type',
        ],
        [
          'embedded required missing',
          (m) => m.User.create({ id: 'u', devices: [m.Device.create({ id: 'd', type: 'PUBLIC' })] }),
          'CORRIN_REQUIRED',
          'User.devices[0].serializedKey',
        ],
        [
          'two embedded siblings with the same unique value',
          (m) => {
            // A function, so that the list gets two separate records with equal content. Both are
            // otherwise valid, which leaves the repeated `id` as the one reason to refuse.
            const device = () => m.Device.create({ id: 'd', type: 'PUBLIC', serializedKey: 'k' });
            return m.User.create({ id: 'u', devices: [device(), device()] });
          },
          'CORRIN_DUPLICATE',
          'User.devices.id',
        ],
      ];

      it.each(cases)('refuses a record with a %s, storing nothing', async (_label, make, id, field) => {
        const m = models();
        // `make` runs before there is a promise to catch anything, so `create` itself must accept
        // the bad value and leave the refusal to `save`. The two handlers turn either outcome into
        // a value: a save that wrongly succeeds gives undefined, which then fails the match below.
        const error: unknown = await make(m)
          .save()
          .then(
            () => undefined,
            (e: unknown) => e,
          );
        expect(error).toMatchObject({ id, code: 'CORRIN_VALIDATION', field });
        expect(await m.User.find()).toEqual([]);
      });

      it('refuses a unique value already stored in another record, not in the same record', async () => {
        const { User } = models();
        const first = await User.create({ id: 'same' }).save();
        // The stored record already holds `same`, so the uniqueness check has to leave out the
        // record being saved.
        await first.save();
        await expect(User.create({ id: 'same' }).save()).rejects.toMatchObject({
          id: 'CORRIN_DUPLICATE',
          field: 'User.id',
        });
        // `validate` on its own must also look into the collection for duplicates, not just check
        // the record's own fields.
        await expect(User.create({ id: 'same' }).validate()).rejects.toMatchObject({
          id: 'CORRIN_DUPLICATE',
        });
        expect(await User.find()).toHaveLength(1);
      });

      it('fails the save with the preValidate failure, before any field check, storing nothing', async () => {
        const { User } = models();
        // The required `id` is missing on purpose. If field checks ran first, the error would be
        // `CORRIN_REQUIRED` instead of the refusal. `toBe` further demands the same error object,
        // not a wrapped copy.
        const user = User.create({});
        const refusal = new Error('refused');
        user._refusal = refusal;
        await expect(user.save()).rejects.toBe(refusal);
        await expect(user.validate()).rejects.toBe(refusal);
        expect(await User.find()).toEqual([]);
      });
    });

    describe('queries', () => {
      async function seed() {
        const m = models();
        const { User, Connector, Device } = m;
        const connector = (id: string, type: string, value: string, state: string) =>
          Connector.create({ id, type, value, state });
        const device = (id: string, type: 'PRIVATE' | 'PUBLIC') =>
          Device.create({ id, type, serializedKey: id });
        await User.create({
          id: 'alice',
          isDefault: true,
          rank: 1,
          lastUpdated: new Date(Date.UTC(2016, 6, 8)),
          connectors: [connector('c1', 'EM', 'alice@x.io', 'VO'), connector('c2', 'AP', 'app@1', 'PE')],
          devices: [device('d1', 'PRIVATE')],
          groupKnownKeysIds: ['k1', 'k2'],
        }).save();
        await User.create({
          id: 'bob',
          rank: 2,
          displayName: 'Bob',
          connectors: [connector('c3', 'EM', 'bob@x.io', 'PE')],
          devices: [device('d2', 'PUBLIC'), device('d3', 'PUBLIC')],
        }).save();
        await User.create({
          id: 'carol',
          rank: 3,
          connectors: [connector('c4', 'EM', 'alice@x.io', 'PE')],
        }).save();
        return m;
      }

      // Expected ids follow the order of saving, not the order in the query: `$in` with carol
      // before alice still gives alice first. For type `AP` with state `VO`, alice has one
      // connector meeting each condition but none meeting both, so nothing matches. `$ne` on a
      // list element also matches users whose list is empty. The long `$in` has 40,001 values,
      // more than some databases accept as separate bound parameters.
      const queries: [string, Query | undefined, string[]][] = [
        ['no query', undefined, ['alice', 'bob', 'carol']],
        ['empty query', {}, ['alice', 'bob', 'carol']],
        ['a text value', { id: 'bob' }, ['bob']],
        ['a boolean value', { isDefault: true }, ['alice']],
        ['a boolean value false', { isDefault: false }, ['bob', 'carol']],
        ['a number value', { rank: 3 }, ['carol']],
        ['a date value', { lastUpdated: new Date(Date.UTC(2016, 6, 8)) }, ['alice']],
        ['several conditions', { isDefault: false, rank: 2 }, ['bob']],
        ['conditions that exclude each other', { id: 'alice', rank: 2 }, []],
        ['a value no record holds', { id: 'nobody' }, []],
        ['an element of a list of texts', { groupKnownKeysIds: 'k2' }, ['alice']],
        ['a whole list', { groupKnownKeysIds: ['k1', 'k2'] }, ['alice']],
        ['$ne', { id: { $ne: 'alice' } }, ['bob', 'carol']],
        ['$ne on a boolean', { isDefault: { $ne: true } }, ['bob', 'carol']],
        ['$ne on a list element', { groupKnownKeysIds: { $ne: 'k1' } }, ['bob', 'carol']],
        ['$in', { id: { $in: ['carol', 'alice', 'zed'] } }, ['alice', 'carol']],
        ['$in with an empty list', { id: { $in: [] } }, []],
        [
          '$in with a long list',
          { id: { $in: [...Array.from({ length: 40_000 }, (_, i) => `u${i}`), 'bob'] } },
          ['bob'],
        ],
        ['$in on numbers', { rank: { $in: [2, 3] } }, ['bob', 'carol']],
        ['$ne and $in together', { rank: { $in: [1, 2, 3], $ne: 2 } }, ['alice', 'carol']],
        ['a missing field as null', { displayName: '' }, ['alice', 'carol']],
        [
          '$elemMatch on embedded records',
          { connectors: { $elemMatch: { type: 'EM', value: 'alice@x.io', state: 'VO' } } },
          ['alice'],
        ],
        [
          '$elemMatch where no single element meets all',
          { connectors: { $elemMatch: { type: 'AP', state: 'VO' } } },
          [],
        ],
        [
          '$elemMatch with operators inside',
          { connectors: { $elemMatch: { value: 'alice@x.io', state: { $ne: 'VO' } } } },
          ['carol'],
        ],
        ['$elemMatch with $in inside', { devices: { $elemMatch: { id: { $in: ['d3', 'd9'] } } } }, ['bob']],
        [
          '$elemMatch on a list of texts',
          { groupKnownKeysIds: { $elemMatch: { $in: ['k2', 'k3'] } } },
          ['alice'],
        ],
        [
          '$elemMatch with another condition',
          { devices: { $elemMatch: { type: 'PUBLIC' } }, rank: { $ne: 3 } },
          ['bob'],
        ],
      ];

      it.each(queries)('find with %s', async (_label, query, ids) => {
        const { User } = await seed();
        expect((await User.find(query)).map((user) => user.id)).toEqual(ids);
      });

      it('finds by _id', async () => {
        const { User } = await seed();
        const bob = await User.findOne({ id: 'bob' });
        // `_id` is not declared in the schema, yet queries must accept it, both as a plain value
        // and with operators.
        expect((await User.find({ _id: bob?._id })).map((u) => u.id)).toEqual(['bob']);
        expect((await User.find({ _id: { $ne: bob?._id } })).map((u) => u.id)).toEqual(['alice', 'carol']);
      });

      it('findOne gives the first match or null', async () => {
        const { User } = await seed();
        // Bob has rank 2 and carol rank 3. Bob was saved first and is the result although 3 stands
        // first in the list.
        expect((await User.findOne({ rank: { $in: [3, 2] } }))?.id).toBe('bob');
        expect(await User.findOne({ id: 'nobody' })).toBeNull();
      });

      it('findOneAndDelete removes and returns the first match only', async () => {
        const { User } = await seed();
        // Both bob and carol match, so carol's presence afterwards shows that the deletion stopped
        // at the first match.
        const removed = await User.findOneAndDelete({ isDefault: false });
        expect(removed).toBeInstanceOf(User);
        expect(removed?.id).toBe('bob');
        expect((await User.find()).map((u) => u.id)).toEqual(['alice', 'carol']);
        expect(await User.findOneAndDelete({ id: 'nobody' })).toBeNull();
        expect(await User.find()).toHaveLength(2);
      });

      it('takes query values as data, never as query text', async () => {
        const { User } = await seed();
        // The values contain quotes, a statement separator, something shaped like a JSON path and
        // a `LIKE` wildcard. Compared as plain data they equal no stored id, so each must find
        // nothing; `%` read as a pattern would match all three users.
        const hostile = ["' OR 1=1 --", '"); DROP TABLE "User"; --', '$."id"', '%'];
        for (const value of hostile) {
          expect(await User.find({ id: value })).toEqual([]);
          expect(await User.find({ id: { $in: [value] } })).toEqual([]);
        }
        // The same text must also survive being stored and come back unchanged. Four records at
        // the end are the three seeded ones plus this one.
        await User.create({ id: hostile[0] }).save();
        expect((await User.find({ id: hostile[0] })).map((u) => u.id)).toEqual([hostile[0]]);
        expect(await User.find()).toHaveLength(4);
      });

      // These must be refused rather than answered with an empty list, since a misspelt field or
      // operator would otherwise look like a query without matches. The refusal has to arrive as a
      // rejected promise: a synchronous throw from `find` would not reach the `rejects` check.
      it.each([
        ['an unknown field', { nickname: 'x' }],
        ['an unknown operator', { id: { $regex: 'a' } }],
        ['operators mixed with fields', { connectors: { $elemMatch: { type: 'EM' }, type: 'EM' } }],
        ['$in without a list', { id: { $in: 'alice' } }],
        ['$elemMatch on a plain field', { id: { $elemMatch: { a: 1 } } }],
      ])('refuses a query with %s', async (_label, query) => {
        const { User } = await seed();
        await expect(User.find(query as Query)).rejects.toMatchObject({ id: 'CORRIN_BAD_QUERY' });
      });
    });

    describe('migrations', () => {
      it('runs each step once per record, and never on records made by the current version', async () => {
        // Version 0: records written before any step existed; version 1: after the first step.
        const v0 = models();
        await v0.PlaverUser.create({ type: 'EM', value: 'old@x.io' }).save();
        const calls: string[] = [];
        const step =
          (label: string, change: (record: RawRecord) => void) =>
          (record: RawRecord): RawRecord => {
            // Logged before the change is applied, so `calls` shows the value each step received,
            // including what earlier steps had done to it.
            calls.push(`${label}:${String(record.value)}`);
            change(record);
            return record;
          };
        const first = step('1', (record) => {
          record.value = `${String(record.value)}+1`;
        });
        const second = step('2', (record) => {
          record.value = `${String(record.value)}+2`;
        });

        const v1 = models({ PlaverUser: [first] });
        await v1.PlaverUser.migrateCollection();
        // Saved with one step known, so this record counts as being at version 1 and later needs
        // the second step alone.
        await v1.PlaverUser.create({ type: 'EM', value: 'mid@x.io' }).save();
        expect(calls).toEqual(['1:old@x.io']);

        const v2 = models({ PlaverUser: [first, second] });
        // Saved while the two older records still wait for the second step. It must be marked as
        // current by itself, without the collection as a whole being taken as migrated.
        await v2.PlaverUser.create({ type: 'EM', value: 'new@x.io' }).save();
        await v2.PlaverUser.migrateCollection();
        // Repeated on purpose: a second run with the same steps has nothing left to do and must
        // add no entry to `calls`.
        await v2.PlaverUser.migrateCollection();
        expect(calls).toEqual(['1:old@x.io', '2:old@x.io+1', '2:mid@x.io']);
        expect((await v2.PlaverUser.find()).map((p) => p.value)).toEqual([
          'old@x.io+1+2',
          'mid@x.io+2',
          'new@x.io',
        ]);
      });

      it('gives steps the raw record with _id and dates, and lets a step change _id', async () => {
        const v0 = models();
        const created = new Date(Date.UTC(2015, 1, 2));
        const old = await v0.PlaverUser.create({ type: 'EM', value: 'a@x.io', created }).save();
        const seen: RawRecord[] = [];
        const v1 = models({
          PlaverUser: [
            (record) => {
              // A copy, so that nothing done to the record afterwards can alter what is compared
              // below.
              seen.push(structuredClone(record));
              // Returns a new object and leaves the argument alone, so the test passes only if the
              // store keeps the returned record rather than the one it handed in.
              return { ...record, _id: `key-${String(record.value)}` };
            },
          ],
        });
        await v1.PlaverUser.migrateCollection();
        // The step must see `created` as a Date and no additional key with a value, such as a
        // version marker of the store.
        expect(seen).toEqual([{ _id: old._id, type: 'EM', value: 'a@x.io', created }]);
        const back = await v1.PlaverUser.find();
        // A single key in the result shows that the record moved to its new key; inserting it
        // without removing the old one would give two.
        expect(back.map((p) => p._id)).toEqual(['key-a@x.io']);
        expect(back[0]?.created.getTime()).toBe(created.getTime());
      });

      it('refuses a step that gives a key another record holds, changing nothing', async () => {
        const v0 = models();
        await v0.PlaverUser.create({ type: 'EM', value: 'a@x.io' }).save();
        await v0.PlaverUser.create({ type: 'EM', value: 'b@x.io' }).save();
        // Both records are given the same key, so the clash appears only when the second one is
        // handled. By then the first may already have been rewritten, and that has to be undone
        // too.
        const v1 = models({ PlaverUser: [(record) => ({ ...record, _id: 'same' })] });
        await expect(v1.PlaverUser.migrateCollection()).rejects.toMatchObject({ id: 'CORRIN_BAD_MIGRATION' });
        const back = await v0.PlaverUser.find();
        expect(back.map((p) => p.value)).toEqual(['a@x.io', 'b@x.io']);
        expect(back.map((p) => p._id)).not.toContain('same');
      });

      it('leaves the collection unchanged when a step fails', async () => {
        const v0 = models();
        await v0.PlaverUser.create({ type: 'EM', value: 'a@x.io' }).save();
        await v0.PlaverUser.create({ type: 'EM', value: 'b@x.io' }).save();
        // The first record is changed successfully before the second one throws, which is what
        // makes a partial migration possible. The value `changed` must not be found afterwards.
        const failing = (record: RawRecord): RawRecord => {
          if (record.value === 'b@x.io') throw new Error('step failed');
          return { ...record, value: 'changed' };
        };
        await expect(models({ PlaverUser: [failing] }).PlaverUser.migrateCollection()).rejects.toThrow(
          'step failed',
        );
        // A step that returns its input, so the values stay the same before and after the
        // migration. It also shows that the collection can still be migrated after the failed
        // attempt.
        const ok = models({ PlaverUser: [(record) => record] });
        expect((await ok.PlaverUser.find()).map((p) => p.value)).toEqual(['a@x.io', 'b@x.io']);
        await ok.PlaverUser.migrateCollection();
        expect((await ok.PlaverUser.find()).map((p) => p.value)).toEqual(['a@x.io', 'b@x.io']);
      });
    });

    describe('transactions', () => {
      it('commits writes to several collections together', async () => {
        const { User, PlaverUser } = models();
        const entry = await PlaverUser.create({ type: 'EM', value: 'alice@x.io' }).save();
        await client.transaction(async () => {
          await entry.delete();
          await User.create({ id: 'alice' }).save();
        });
        expect(await PlaverUser.find()).toEqual([]);
        expect((await User.find()).map((u) => u.id)).toEqual(['alice']);
      });

      it('rolls back both collections when the work fails, passing the failure on', async () => {
        const { User, PlaverUser } = models();
        await PlaverUser.create({ type: 'EM', value: 'alice@x.io' }).save();
        await User.create({ id: 'taken' }).save();
        const failure = new Error('later step failed');
        // The transaction is started from `User` but must cover `PlaverUser` as well. The `find`
        // inside has to see the deletion before it is committed, and `toBe` requires the very
        // error that was thrown.
        await expect(
          User.transaction(async () => {
            await PlaverUser.findOneAndDelete({ value: 'alice@x.io' });
            await User.create({ id: 'alice' }).save();
            expect(await PlaverUser.find()).toEqual([]);
            throw failure;
          }),
        ).rejects.toBe(failure);
        // A refused save inside the transaction rolls back the deletion made before it.
        await expect(
          client.transaction(async () => {
            // The entry is there to delete again because the first transaction was rolled back.
            // The save then fails on the id `taken`, which was stored before either transaction
            // began.
            await PlaverUser.findOneAndDelete({ value: 'alice@x.io' });
            await User.create({ id: 'taken' }).save();
          }),
        ).rejects.toMatchObject({ id: 'CORRIN_DUPLICATE' });
        expect((await PlaverUser.find()).map((p) => p.value)).toEqual(['alice@x.io']);
        expect((await User.find()).map((u) => u.id)).toEqual(['taken']);
      });

      it('keeps writes made outside the transaction out of it', async () => {
        const { User, PlaverUser } = models();
        let release = (): void => undefined;
        // The function given to `Promise` runs at once, so `release` is already the real resolver
        // when the next statement executes. Until it is called, the transaction below stays open
        // at `await gate`.
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const inside = client.transaction(async () => {
          await User.create({ id: 'inside' }).save();
          await gate;
          throw new Error('rolled back');
        });
        // Started but not awaited yet. A store may hold this write back until the open transaction
        // ends, and awaiting it before `release()` would then wait forever.
        const outside = PlaverUser.create({ type: 'AP', value: 'outside' }).save();
        release();
        await expect(inside).rejects.toThrow('rolled back');
        await outside;
        expect(await User.find()).toEqual([]);
        // The rollback removed `inside` and must leave this record alone, although its save was
        // started while the transaction was still pending.
        expect((await PlaverUser.find()).map((p) => p.value)).toEqual(['outside']);
      });

      it('gives what the function returns and lets a nested call join', async () => {
        const { User } = models();
        const result = await client.transaction(async () => {
          await User.create({ id: 'a' }).save();
          // The nested call must count the record saved just before it, which is not committed
          // yet, giving 1. A separate inner transaction might miss that record or wait for the
          // outer one, which is itself waiting for the inner result.
          return client.transaction(async () => (await User.find()).length);
        });
        expect(result).toBe(1);
      });
    });
  });
}
