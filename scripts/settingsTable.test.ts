/*
 * Regenerates the settings table inside the server's README and fails when the result differs from
 * the file on disk.
 */
import { readFileSync } from 'node:fs';

import { README, withSettingsTable } from './settingsTable';

describe("the server README's settings table", () => {
  it('is the one the server reads its defaults from (npm run settings writes it)', () => {
    const readme = readFileSync(README, 'utf8');
    expect(readme).toBe(withSettingsTable(readme));
  });
});
