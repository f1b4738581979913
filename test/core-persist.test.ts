import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPersist } from '../backend/brain/core/persist.js';
import { makeTempDir } from './helpers/server.js';

describe('persist', () => {
  afterEach(() => vi.restoreAllMocks());

  it('coalesces writes of one turn into one file write and resolves every caller', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'nested', 'a.json');
    const p = createPersist();
    const spy = vi.spyOn(fsp, 'rename');
    const results = await Promise.all([p.write(file, { v: 1 }), p.write(file, { v: 2 }), p.writeJson(file, { v: 3 })]);
    expect(results).toEqual([file, file, file]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ v: 3 });
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "v"');
    expect(spy.mock.calls.filter((c) => c[1] === file)).toHaveLength(1);
    expect(p.isPending(file)).toBe(false);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a.json']);
  });

  it('writes the newest data after a running write and resolves the late caller after it', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'b.txt');
    const p = createPersist();
    const first = p.write(file, 'one');
    await new Promise((r) => setImmediate(r));
    const second = p.write(file, 'two');
    expect(p.isPending(file)).toBe(true);
    await first;
    await second;
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    await p.whenIdle();
  });

  it.each([
    ['compact JSON', { a: [1] }, { pretty: false }, '{"a":[1]}'],
    ['an empty array', [], {}, '[]'],
    ['buffers joined in order', [Buffer.from('ab'), Buffer.from('cd')], {}, 'abcd'],
  ])('writes %s', async (_name, value, opts, expected) => {
    const file = path.join(makeTempDir(), 'x');
    const p = createPersist();
    await p.write(file, value, opts);
    expect(fs.readFileSync(file, 'utf8')).toBe(expected);
  });

  it('retries a busy rename and then copies; rejects at once on other errors', async () => {
    const dir = makeTempDir();
    const p = createPersist();
    const busy = Object.assign(new Error('busy'), { code: 'EBUSY' });
    const real = fsp.rename;
    const spy = vi.spyOn(fsp, 'rename').mockImplementation(async () => {
      throw busy;
    });
    const file = path.join(dir, 'busy.txt');
    await expect(p.write(file, 'held')).resolves.toBe(file);
    expect(spy).toHaveBeenCalledTimes(5);
    expect(fs.readFileSync(file, 'utf8')).toBe('held');

    spy.mockImplementation(async () => {
      throw Object.assign(new Error('nope'), { code: 'EIO' });
    });
    const bad = path.join(dir, 'bad.txt');
    const outcomes: Array<[string, unknown]> = [];
    const stop = p.onWriteOutcome((f, error) => outcomes.push([path.basename(f), (error as Error | null)?.message]));
    await expect(p.write(bad, 'x')).rejects.toThrow('nope');
    expect(spy).toHaveBeenCalledTimes(6);
    spy.mockImplementation(real);
    // The temporary file of the failed write is removed in the background.
    const tmpLeft = () => fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));
    for (const end = Date.now() + 2000; tmpLeft().length > 0 && Date.now() < end; ) {
      await new Promise((r) => setImmediate(r));
    }
    expect(tmpLeft()).toEqual([]);
    await expect(p.write(bad, 'y')).resolves.toBe(bad);
    expect(fs.readFileSync(bad, 'utf8')).toBe('y');
    // Every outcome is told to the listeners until they stop listening.
    stop();
    await p.write(bad, 'z');
    expect(outcomes).toEqual([
      ['bad.txt', 'nope'],
      ['bad.txt', undefined],
    ]);
  });

  it('flushSync writes pending data at once and resolves its callers', async () => {
    const file = path.join(makeTempDir(), 'c.json');
    const p = createPersist();
    const promise = p.write(file, { flushed: true });
    p.flushSync();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ flushed: true });
    await expect(promise).resolves.toBe(file);
    p.flushSync(); // nothing pending: nothing happens
    await p.whenIdle();
  });

  it('an older asynchronous write never lands after a newer flushSync', async () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'race.txt');
    const p = createPersist();
    // Hold the older write between its temporary file and its rename.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let renaming!: () => void;
    const renameReached = new Promise<void>((r) => (renaming = r));
    const real = fsp.rename;
    vi.spyOn(fsp, 'rename').mockImplementation(async (a, b) => {
      renaming();
      await gate;
      return real(a, b);
    });
    const older = p.write(file, 'old');
    await renameReached; // temporary file written, rename waiting
    p.write(file, 'new');
    p.flushSync();
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    release();
    await older;
    await p.whenIdle();
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('whenIdle resolves at once with nothing pending and waits for every path otherwise', async () => {
    const dir = makeTempDir();
    const p = createPersist();
    await p.whenIdle();
    p.write(path.join(dir, '1'), 'a');
    p.write(path.join(dir, '2'), 'b');
    await p.whenIdle();
    expect(fs.readdirSync(dir).sort()).toEqual(['1', '2']);
  });
});
