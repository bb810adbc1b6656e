/**
 * Opens the database at argv[2] at the moment argv[3] (milliseconds since the epoch), so
 * that several processes started one after the other open a new database together.
 * Prints the migrations it applied.
 */
import { openDatabase } from '../../src/db/database';

const [path, at] = process.argv.slice(2) as [string, string];
while (Date.now() < Number(at)) {
  // Waits by spinning: a timer would let the processes drift apart.
}
const db = openDatabase(path);
db.close();
process.stdout.write('opened\n');
