/*
 * Runs `SavedPacks` through random sequences of set, delete and clear, then compares
 * `holdsPathFor` with a plain scan over every entry. The scan is slow but needs no bookkeeping, so
 * a disagreement means the per-path counts have drifted from the map.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SavedPacks } from './savedPacks';

describe('SavedPacks', () => {
  it('answers which paths other packs hold as a look through every entry would, after any changes', () => {
    // The first two differ only in case and must share one count; the last has the same name in
    // another folder and must not.
    const paths = ['/m/A.zip', '/m/a.zip', '/m/B.zip', '/d/A.zip'];
    const change = fc.oneof(
      fc.record({ op: fc.constant('set' as const), key: fc.integer({ min: 0, max: 4 }), path: fc.constantFrom(...paths) }),
      fc.record({ op: fc.constant('delete' as const), key: fc.integer({ min: 0, max: 4 }) }),
      fc.record({ op: fc.constant('clear' as const) }),
    );
    fc.assert(
      fc.property(fc.array(change, { maxLength: 40 }), (changes) => {
        const saved = new SavedPacks<{ path: string }>();
        for (const c of changes) {
          if (c.op === 'set') saved.set(String(c.key), { path: c.path });
          else if (c.op === 'delete') saved.delete(String(c.key));
          else saved.clear();
        }
        // 'none' is never stored, so no holder is subtracted for it, and `/m/C.zip` is never held.
        for (const key of ['0', '1', '2', '3', '4', 'none'])
          for (const path of [...paths, '/m/C.zip']) {
            const byLooking = [...saved].some(([k, s]) => k !== key && s.path.toLowerCase() === path.toLowerCase());
            expect(saved.holdsPathFor(path, key)).toBe(byLooking);
          }
      }),
    );
  });
});
