// The app's database types are what the migrations give: a migration changed without
// `npm run db:types` fails here, as does a types file edited by hand.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';

const TYPES_FILE = 'mobile/src/core/network/database-types.ts';
const dir = mkdtempSync(join(tmpdir(), 'tilbok-db-types-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the check on `file`; resolves with its exit code and what it printed. */
async function check(/** @type {string} */ file) {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/db-types.mjs', '--check', '--file', file]);
    return { code: 0, output: stdout };
  } catch (error) {
    const failure = /** @type {{ code: number, stdout: string, stderr: string }} */ (error);
    return { code: failure.code, output: failure.stdout + failure.stderr };
  }
}

// Each check applies the migrations to a database of its own: the two run side by side.
describe('the database types check', { concurrency: true }, () => {
  test('the committed types are what the migrations give', async () => {
    const { code, output } = await check(TYPES_FILE);
    assert.equal(code, 0, output);
  });

  test('a types file that lacks a column of the migrations fails the check, saying how to regenerate it', async () => {
    const stale = join(dir, 'database-types.ts');
    const current = readFileSync(TYPES_FILE, 'utf8');
    const withoutColumn = current.replace(/ sort_order: number \| null;/, '');
    assert.notEqual(withoutColumn, current);
    writeFileSync(stale, withoutColumn);
    const { code, output } = await check(stale);
    assert.equal(code, 1);
    assert.match(output, /differs from what the migrations give: run npm run db:types/);
  });
});
