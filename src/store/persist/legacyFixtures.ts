/** Test helper: the stored texts of the trees in __fixtures__ (see its README). */
import legacy1 from './__fixtures__/legacy-1.json';
import legacy10 from './__fixtures__/legacy-10.json';
import legacy8 from './__fixtures__/legacy-8.json';
import legacyNone from './__fixtures__/legacy-none.json';

export interface LegacyFixture {
  version: number | null;
  tree: Record<string, unknown>;
}

export const legacyFixtures = {
  none: legacyNone as LegacyFixture,
  1: legacy1 as LegacyFixture,
  8: legacy8 as LegacyFixture,
  10: legacy10 as LegacyFixture,
};

/** The text an older version stored under "persist:App" for the fixture. */
export function legacyStoredText(fixture: LegacyFixture): string {
  const record: Record<string, string> = {};
  for (const [slice, value] of Object.entries(fixture.tree)) record[slice] = JSON.stringify(value);
  if (fixture.version !== null) {
    record._persist = JSON.stringify({ version: fixture.version, rehydrated: true });
  }
  return JSON.stringify(record);
}
