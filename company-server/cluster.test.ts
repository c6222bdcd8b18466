/*
 * Checks how the worker count is read, then runs the real server with two workers on a temporary
 * database. The server is started once, and its address, read from its output, is what the
 * requests are sent to. The main test logs in, then changes the database from outside and expects
 * the same new answer from a batch of parallel requests.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workerCount } from './cluster';

describe('worker count', () => {
  // The 15 is the core count passed in below, so the results don't depend on the machine. Empty
  // text counts as unset, while a number that isn't whole or is below 1 gives null.
  it.each([
    [undefined, 15],
    ['', 15],
    ['4', 4],
    ['1', 1],
    ['0', null],
    ['-2', null],
    ['2.5', null],
    ['muitos', null],
  ])('QUILL_WORKERS=%s gives %s on 15 cores', (text, n) => {
    expect(workerCount(text, 15)).toBe(n);
  });
});

// Two worker processes behind one port, started as an operator would: what one worker knows,
// the other knows too, because it lives in the database.
describe('several processes on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quill-cluster-'));
  const dbPath = join(dir, 'company.sqlite');
  let child: ChildProcess;
  let url = '';

  beforeAll(async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'company-server/main.ts'], {
      env: { ...process.env, QUILL_WORKERS: '2', QUILL_PORT: '0', QUILL_DB: dbPath, QUILL_LOG: 'json' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    url = await new Promise((resolve, reject) => {
      // Output arrives in chunks that may split a line, so it is gathered and searched as a whole.
      // Both the address and the text '2 processos' must have appeared. An exit before that fails
      // the start with the output so far.
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /em (http:\/\/127\.0\.0\.1:\d+\/)/.exec(seen);
        if (found && seen.includes('2 processos')) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${seen}`)));
    });
  }, 60_000);

  afterAll(async () => {
    // Listening starts before the signal is sent, so the exit can't be missed, and the folder is
    // removed only once the process has ended.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(`${url}comanda/radizeriruza/${path}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
      // A new connection each time, so that the requests go to both workers in turn.
      headers: { connection: 'close' },
    });
    return (await res.json()) as { result: boolean; dados?: string[]; token?: string; idempresa?: number };
  };

  it('a session and a catalogue change are seen by every worker', async () => {
    const login = await post('baixar_login.php', { loja: '1001', usuario: 'demo', senha: 'demo123' });
    const company = {
      empresa: String(login.idempresa),
      matriz: String(login.idempresa),
      token: String(login.token),
    };
    // Sends six requests at once and reduces each reply to its result and its number of rows.
    const terms = async () => {
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => post('buscar_pagamento.php', company)),
      );
      return replies.map((r) => [r.result, r.dados?.length]);
    };
    const before = await terms();
    // Taken from the first reply, so the test doesn't depend on how many terms the demo data
    // holds: with 4, all six must say 4 now and 5 after the insert.
    const count = before[0][1] as number;
    expect(before).toEqual(Array.from({ length: 6 }, () => [true, count]));
    // A change made by another program: the triggers count it, and every worker's cache follows.
    const db = new Database(dbPath);
    db.prepare(
      "INSERT INTO payment_terms (company_id, nome, juros, status) VALUES (1, 'NOVA', '0', '1')",
    ).run();
    db.close();
    expect(await terms()).toEqual(Array.from({ length: 6 }, () => [true, count + 1]));
  }, 30_000);
});
