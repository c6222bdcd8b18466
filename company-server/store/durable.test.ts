import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { durabilityBarrier, walFileSync } from './durable';

/** A sync that ends when the test says, and counts how many began. */
function heldSync() {
  const ends: ((error?: Error) => void)[] = [];
  const sync = () =>
    new Promise<void>((resolve, reject) => ends.push((error) => (error ? reject(error) : resolve())));
  return { sync, began: () => ends.length, end: (n: number, error?: Error) => ends[n](error) };
}

/** Lets every promise that can settle now settle. */
const drain = () => new Promise((resolve) => setImmediate(resolve));

async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await drain();
  return done;
}

describe('the durability barrier', () => {
  it('makes a caller who came during a sync wait for the next one, shared by all who came meanwhile', async () => {
    const held = heldSync();
    const durable = durabilityBarrier('x.sqlite', held.sync);
    const first = durable();
    // These committed after the running sync began: it may not hold their writes.
    const second = durable();
    const third = durable();
    expect(held.began()).toBe(1);
    held.end(0);
    await first;
    expect(await settled(second)).toBe(false);
    expect(held.began()).toBe(2);
    held.end(1);
    await Promise.all([second, third]);
    expect(held.began()).toBe(2);
    // Nothing running: the next caller starts one of its own at once.
    const fourth = durable();
    expect(held.began()).toBe(3);
    held.end(2);
    await fourth;
  });

  it('rejects every caller of a sync that failed, and the one after it starts afresh', async () => {
    const held = heldSync();
    const durable = durabilityBarrier('x.sqlite', held.sync);
    const failed = [durable(), durable()];
    held.end(0);
    await expect(failed[0]).resolves.toBeUndefined();
    await drain();
    held.end(1, new Error('EIO'));
    await expect(failed[1]).rejects.toThrow('EIO');
    const after = durable();
    held.end(2);
    await expect(after).resolves.toBeUndefined();
  });
});

describe("syncing a database file's log", () => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-durable-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('syncs the log while it is there, the file once SQLite has removed the log, and fails without either', async () => {
    const path = join(dir, 'c.sqlite');
    const db = openDatabase(path);
    db.prepare("INSERT INTO companies (name, document) VALUES ('A', '1')").run();
    await expect(walFileSync()(path)).resolves.toBeUndefined();
    // The last connection's close moves the log into the file and removes it.
    db.close();
    await expect(walFileSync()(path)).resolves.toBeUndefined();
    await expect(walFileSync()(join(dir, 'none.sqlite'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
