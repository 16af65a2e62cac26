/*
 * Seeds the demo data for the current local day into the sandbox database, closes it, then deletes
 * the uploaded pictures in the folder beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db';
import { localDay } from './days';
import { DEMO, seedDemo } from './demo';
import { REPO_ROOT } from './sandbox';

// Reseeds the database in place; a running sandbox keeps working on the new data.
const dbPath = path.resolve(REPO_ROOT, process.env['SANDBOX_DB'] ?? '.sandbox/sandbox.db');
const db = openDatabase(dbPath);
const now = Date.now();
seedDemo(db, localDay(now), now);
db.close();

const uploads = path.join(path.dirname(dbPath), 'uploads');
if (fs.existsSync(uploads)) {
  for (const name of fs.readdirSync(uploads)) {
    // Takes finished pictures and the .part files of interrupted writes; other names stay.
    if (/\.jpg(\.part)?$/.test(name)) fs.rmSync(path.join(uploads, name), { force: true });
  }
}
process.stdout.write(`[sandbox] Demo data reset in ${dbPath} (demo caretaker ${DEMO.phone})\n`);
