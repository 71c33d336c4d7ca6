// Child process for tests: holds an exclusive lock on a database file until its stdin closes.
const Database = require('better-sqlite3-multiple-ciphers');

const db = new Database(process.env.DB_PATH, { timeout: 0 });
if (process.env.DB_KEY) db.key(Buffer.from(process.env.DB_KEY, 'utf8'));
// In WAL mode an exclusive transaction alone still lets readers in; the exclusive locking
// mode keeps every other connection out, as a program holding the file would.
db.pragma('locking_mode = EXCLUSIVE');
db.exec('BEGIN EXCLUSIVE');
process.stdout.write('locked\n');
process.stdin.on('end', () => {
  db.close();
  process.exit(0);
});
process.stdin.resume();
