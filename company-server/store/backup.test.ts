/*
 * Exercises backup, restore and the daily copies on real SQLite files, in a temporary folder made
 * anew for each test. Orders get in through a running server's upload requests, and the resulting
 * files are then opened read-only to compare their order ids with the ids the server acknowledged.
 * Child processes play the parts one process cannot: a backup command working beside a busy
 * server, and a process that has already ended. Servers and daily schedules are stopped before a
 * test ends, because the folder is deleted right after it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCompanyServer } from '../listen';
import { formBody, headerForm, itemForm, openSession } from '../testing/api-client';
import { backupDatabase, backupInThread, dailyBackups, restoreDatabase } from './backup';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quill-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads what the tests compare from a database file. It opens read-only, so looking at a copy
 * cannot alter it, and it closes the file even when a query throws on a damaged one. Ids are
 * returned as a set, so row order plays no part.
 */
const orderIds = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      orders: new Set((db.prepare('SELECT id FROM orders').all() as { id: number }[]).map((r) => r.id)),
      items: db.prepare('SELECT count(*) AS n FROM order_items').get() as { n: number },
    };
  } finally {
    db.close();
  }
};

/**
 * Runs a command script from its TypeScript source against the given database. Both output streams
 * go into one string, so an error text shows up in a failed expectation. A non-zero exit code does
 * not reject; the caller has to check it, and it is null when a signal ended the process.
 */
function runCli(file: string, args: string[], dbPath: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('company-server', file), ...args], {
    env: { ...process.env, QUILL_DB: dbPath },
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

describe('a backup taken while the server takes uploads', () => {
  it('restores to a sound database with every order acknowledged before it started', async () => {
    const dbPath = join(dir, 'company.sqlite');
    const server = await startCompanyServer({ port: 0, dbPath, quiet: true, catalogue: 'empty' });
    try {
      const token = openSession(server);
      const upload = async (path: string, fields: Record<string, string | number>) => {
        const res = await fetch(new URL(`comanda/radizeriruza/${path}`, server.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody({ ...fields, token }),
        });
        const reply = (await res.json()) as { result: boolean; id: number };
        // Without this throw a refused upload would put a missing id among the acknowledged
        // orders, and the comparison at the end would mean nothing.
        if (reply.result !== true) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
        return reply.id;
      };
      const acknowledged = new Set<number>();
      let backupDone = false;
      let n = 0;
      // 50 salespeople uploading orders one after another until the backup has finished.
      const seller = async (who: number) => {
        // The condition is tested after the body, so each seller sends at least one order with its
        // two items, even if the backup finishes early.
        do {
          // The sellers share this counter. No await separates reading from incrementing, so no
          // two orders get the same k. For k = 30 and seller 3 the emission is "2024-01-03 3:30:0"
          // and NF_LOCAL is 31.
          const k = n++;
          const emission = `2024-01-${String(1 + (k % 28)).padStart(2, '0')} ${who}:${k % 60}:${Math.floor(k / 60) % 60}`;
          const order = await upload(
            'subir_NF.php',
            headerForm({ EMISSAO: emission, INSTALACAO: randomUUID(), NF_LOCAL: k + 1 }),
          );
          await upload('subir_NFITEM.php', itemForm(order, { NFITEM_LOCAL: 1 }));
          await upload('subir_NFITEM.php', itemForm(order, { NFITEM_LOCAL: 2 }));
          // Recorded only once the header and both items are accepted, so an id in this set stands
          // for a complete order.
          acknowledged.add(order);
        } while (!backupDone);
      };
      const sellers = Array.from({ length: 50 }, (_, i) => seller(i));
      // No seller returns before backupDone is set, so until then this can settle only by a failed
      // upload. Racing against it makes the wait below end with that error instead of polling
      // forever.
      const failed = Promise.race(sellers).then(() => {});
      while (acknowledged.size < 20) await Promise.race([failed, new Promise((r) => setTimeout(r, 5))]);
      // A copy, because the sellers keep adding to the original. Orders acknowledged from here on
      // may or may not be in the backup.
      const before = new Set(acknowledged);
      const dest = join(dir, 'copy.sqlite');
      // The command runs in a process of its own, so the copy is made over a second connection
      // while the server goes on writing.
      const backup = await runCli('backup-cli.ts', [dest], dbPath);
      // Has to be set before waiting for the sellers, whose loops would otherwise never end.
      backupDone = true;
      await Promise.all(sellers);
      expect(backup.out).toContain('gravada');
      expect(backup.code).toBe(0);
      // Shows that uploads went on after the ids were noted, so the backup did not meet an idle
      // server.
      expect(acknowledged.size).toBeGreaterThan(before.size);

      // Onto a machine set up afresh, without the database's folder.
      const restored = join(dir, 'restored', 'company.sqlite');
      // keptAs is null because there was no earlier database at the target to set aside.
      expect(restoreDatabase(dest, restored)).toMatchObject({ ok: true, keptAs: null });
      const got = orderIds(restored);
      expect(got.integrity).toBe('ok');
      // Checked in one direction only: the copy may also hold orders acknowledged after the ids
      // were noted, so equal sets would be too strict.
      for (const id of before) expect(got.orders.has(id)).toBe(true);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('restore', () => {
  /** A database with the demo data and one order more than a fresh one. */
  async function databaseWithOrder(path: string): Promise<number> {
    const s = await startCompanyServer({ port: 0, dbPath: path, quiet: true, catalogue: 'empty' });
    const token = openSession(s);
    const res = await fetch(new URL('comanda/radizeriruza/subir_NF.php', s.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formBody({ ...headerForm(), token }),
    });
    const { id } = (await res.json()) as { id: number };
    // The server has to let go of the file first, since a restore refuses a database in use.
    // Called again on the same path, this adds another order to the existing database.
    await s.stop();
    return id;
  }

  it('refuses a file that is not one of our databases, or a database in use, and changes nothing', async () => {
    const dbPath = join(dir, 'company.sqlite');
    const order = await databaseWithOrder(dbPath);
    const backup = join(dir, 'backup.sqlite');
    await backupDatabase(dbPath, backup);
    const garbage = join(dir, 'garbage.sqlite');
    // The text begins with the signature of a real SQLite file, so looking at the first bytes
    // alone would let it pass.
    writeFileSync(garbage, 'SQLite format 3\0 but not really'.repeat(100));
    const foreign = join(dir, 'foreign.sqlite');
    const other = new Database(foreign);
    // A perfectly valid database, which can be told from ours only by the tables it lacks.
    other.exec('CREATE TABLE notes (x)');
    other.close();
    const truncated = join(dir, 'truncated.sqlite');
    // Keeps the real header but cuts the file after 8192 bytes, as an interrupted transfer would.
    writeFileSync(truncated, readFileSync(backup).subarray(0, 8192));

    const cases: [string, string, RegExp][] = [
      ['not a database', garbage, /SQLite|danificado/],
      ['not ours', foreign, /faltam as tabelas/],
      ['torn', truncated, /danificado|válido/],
      ['missing', join(dir, 'nowhere.sqlite'), /não encontrado/],
    ];
    for (const [what, file, message] of cases) {
      const result = restoreDatabase(file, dbPath);
      expect(result.ok, what).toBe(false);
      // The message exists only on a refusal, so the comparison with false narrows the type before
      // it is read. The label in the second argument tells which case failed.
      expect(result.ok === false && result.message, what).toMatch(message);
    }
    // A server holding the database open.
    const running = await startCompanyServer({ port: 0, dbPath, quiet: true });
    try {
      // The backup is a good one here, so the open database is the sole reason to refuse, and
      // inUse tells this apart from a bad file.
      expect(restoreDatabase(backup, dbPath)).toMatchObject({ ok: false, inUse: true });
    } finally {
      await running.stop();
    }
    // After five refusals the original order must still be there, and no working file or set-aside
    // copy may be left in the folder.
    expect(orderIds(dbPath).orders.has(order)).toBe(true);
    expect(readdirSync(dir).filter((f) => f.includes('restor'))).toEqual([]);
  });

  it('puts the backup in place and keeps the database it replaces', async () => {
    const dbPath = join(dir, 'company.sqlite');
    const backup = join(dir, 'backup.sqlite');
    const first = await databaseWithOrder(dbPath);
    // Taken between the two orders: the backup holds the first and not the later one.
    await backupDatabase(dbPath, backup);
    const later = await databaseWithOrder(dbPath);

    // A fixed time makes the name of the kept file predictable: 05:06:07 becomes 05-06-07, without
    // milliseconds or zone, as colons are not allowed in file names everywhere.
    const result = restoreDatabase(backup, dbPath, new Date('2026-03-04T05:06:07Z'));
    expect(result).toEqual({
      ok: true,
      orders: 1,
      keptAs: `${dbPath}.before-restore-2026-03-04T05-06-07`,
    });
    // A journal of the old database left beside the new one would be played into it.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(orderIds(dbPath).orders).toEqual(new Set([first]));
    // The replaced database must keep both orders, so going back to it loses nothing.
    expect(orderIds(`${dbPath}.before-restore-2026-03-04T05-06-07`).orders).toEqual(new Set([first, later]));
  });
});

describe('daily backups', () => {
  it('takes one copy a day, named by the day in the company time zone, and keeps the newest days', async () => {
    const dbPath = join(dir, 'company.sqlite');
    // Starting the server once is enough to create the database that the copies are taken from.
    (await startCompanyServer({ port: 0, dbPath, quiet: true, catalogue: 'empty' })).close();
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03']) {
      // Empty files will do as older copies, because the day is in the name.
      writeFileSync(join(backups, `quillantora-${day}.sqlite`), '');
    }
    // Not named like a copy, so clearing out old days must leave it alone.
    writeFileSync(join(backups, 'notes.txt'), 'kept');
    const daily = dailyBackups({
      source: dbPath,
      dir: backups,
      keepDays: 2,
      timeZone: 'America/Sao_Paulo',
      onError: (err) => {
        throw err;
      },
    });
    try {
      // 01:30 UTC is still the evening before in São Paulo.
      const at = new Date('2026-03-05T01:30:00Z');
      expect(await daily.runOnce(at)).toBe(join(backups, 'quillantora-2026-03-04.sqlite'));
      // The copy for that day already exists, so a second run at the same time makes none and
      // returns null.
      expect(await daily.runOnce(at)).toBeNull();
      // keepDays counts the new copy too: with 2, the 4th and the 3rd stay while the 1st and 2nd
      // go.
      expect(readdirSync(backups).sort()).toEqual([
        'notes.txt',
        'quillantora-2026-03-03.sqlite',
        'quillantora-2026-03-04.sqlite',
      ]);
      expect(orderIds(join(backups, 'quillantora-2026-03-04.sqlite')).integrity).toBe('ok');
    } finally {
      await daily.stop();
    }
  });

  it('a stop while a copy is being taken waits for it: the folder holds whole copies only', async () => {
    const dbPath = join(dir, 'company.sqlite');
    (await startCompanyServer({ port: 0, dbPath, quiet: true, catalogue: 'empty' })).close();
    // Not created here, so the daily copy has to make the folder itself.
    const backups = join(dir, 'backups');
    const daily = dailyBackups({
      source: dbPath,
      dir: backups,
      keepDays: 2,
      timeZone: 'America/Sao_Paulo',
      onError: (err) => {
        throw err;
      },
    });
    // Deliberately not awaited, so that stop is called while the copy is still under way.
    const taking = daily.runOnce(new Date('2026-03-05T12:00:00Z'));
    // The server stops as soon as this resolves, and the copy's thread with it.
    await daily.stop();
    // The exact list also rules out a partial file left beside the finished copy.
    expect(readdirSync(backups)).toEqual(['quillantora-2026-03-05.sqlite']);
    expect(orderIds(join(backups, 'quillantora-2026-03-05.sqlite')).integrity).toBe('ok');
    // Awaited last so that an error from the run itself still fails the test.
    await taking;
  });

  it('a copy that fails on its thread says why, as SQLite said it', async () => {
    const failed = backupInThread(join(dir, 'nowhere.sqlite'), join(dir, 'copy.sqlite'));
    await expect(failed).rejects.toThrow(/unable to open database file/);
    // An error loses its own properties easily on the way out of a thread, so the code is checked
    // as well as the message. A settled promise can be awaited twice.
    await expect(failed).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    // Neither an empty source, nor a destination, nor a partial file may appear after the failure.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("clears the partial copies that a process ended mid-copy left, and no one else's", async () => {
    const dbPath = join(dir, 'company.sqlite');
    (await startCompanyServer({ port: 0, dbPath, quiet: true, catalogue: 'empty' })).close();
    const backups = join(dir, 'backups');
    mkdirSync(backups);
    // spawnSync returns after the child has exited, so this is the id of a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid as number;
    // A partial copy's name carries the id of the process writing it, which is how an abandoned
    // one is told from one in progress. SQLite's journal for it has to go too.
    const left = [
      `.quillantora-2026-03-04.sqlite.${gone}.partial`,
      `.quillantora-2026-03-04.sqlite.${gone}.partial-journal`,
    ];
    // A copy another running process is taking (here the test runner's parent stands for it).
    const kept = [`.quillantora-2026-03-05.sqlite.${process.ppid}.partial`, '.notes.partial'];
    for (const name of [...left, ...kept]) writeFileSync(join(backups, name), 'x');
    const daily = dailyBackups({
      source: dbPath,
      dir: backups,
      keepDays: 2,
      timeZone: 'America/Sao_Paulo',
      onError: (err) => {
        throw err;
      },
    });
    await daily.runOnce(new Date('2026-03-05T12:00:00Z'));
    await daily.stop();
    // Both lists are sorted because the order in which a folder is read is not guaranteed. The
    // live process's partial and the unrelated file remain beside the new copy.
    expect(readdirSync(backups).sort()).toEqual([...kept, 'quillantora-2026-03-05.sqlite'].sort());
  });
});
