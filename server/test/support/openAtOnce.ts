/**
 * Opens the stores of the database at argv[2] (a SQLite file or a postgres:// address) at
 * the moment argv[3] (milliseconds since the epoch), so that several processes started one
 * after the other open a new database together.
 */
import { openStores } from '../../src/stores/open';

const [address, at] = process.argv.slice(2) as [string, string];
while (Date.now() < Number(at)) {
  // Waits by spinning: a timer would let the processes drift apart.
}
void openStores(address).then(async (stores) => {
  await stores.close();
  process.stdout.write('opened\n');
});
