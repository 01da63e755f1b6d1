/*
 * Pins what `shownProgress` gives for each phase of a download: first by a table of named states
 * with exact results, then by a property over random byte counts. Both hold it to the rule that a
 * running download stays below 100%, even with every byte received.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PackDownload } from './Downloads';
import { MAX_UNFINISHED_PROGRESS, shownProgress } from './shownProgress';

/**
 * The defaults describe a server that has answered and a transfer still running, so a row names
 * only what differs from that.
 */
const downloading = (received: number, total: number | undefined, more: { responded?: boolean; finishing?: boolean } = {}): PackDownload => ({
  phase: 'downloading',
  received,
  total,
  responded: more.responded ?? true,
  finishing: more.finishing ?? false,
});

describe('the progress a pack\u2019s download shows', () => {
  it.each<[string, PackDownload, ReturnType<typeof shownProgress>]>([
    ['nothing for a pack at rest', { phase: 'idle' }, undefined],
    ['nothing for a saved pack (its screen tells 100% itself)', { phase: 'saved', name: 'a.zip', path: '/a.zip', place: { kind: 'mods' } }, undefined],
    ['nothing for a failed download', { phase: 'failed', error: new Error('x') }, undefined],
    ['"stopping" while the phone\u2019s transfer ends', { phase: 'stopping' }, { kind: 'stopping' }],
    ['a wait before the server answers, whatever was named', downloading(0, 1000, { responded: false }), { kind: 'waiting' }],
    ['only the bytes where no size was named', downloading(246_000, undefined), { kind: 'unknown', received: 246_000, finishing: false }],
    ['only the bytes where the size named is 0', downloading(10, 0), { kind: 'unknown', received: 10, finishing: false }],
    ['the fraction, halves rounded up in the percentage', downloading(456, 1000), { kind: 'known', fraction: 0.456, percent: '46%', received: 456, total: 1000, finishing: false }],
    ['99% with every byte in, until the file is in place', downloading(1000, 1000, { finishing: true }), { kind: 'known', fraction: 0.99, percent: '99%', received: 1000, total: 1000, finishing: true }],
    ['99% where more came than was named (gzip over the wire)', downloading(1500, 1000), { kind: 'known', fraction: 0.99, percent: '99%', received: 1500, total: 1000, finishing: false }],
    ['99% at 995 of 1000, which would round to 100%', downloading(995, 1000), { kind: 'known', fraction: 0.99, percent: '99%', received: 995, total: 1000, finishing: false }],
  ])('shows %s', (_name, state, expected) => {
    // In the 456 of 1000 row, 45.6 + 0.5 is floored to 46. At 995 of 1000 the fraction is capped
    // to 0.99 before rounding; uncapped, 99.5 + 0.5 would give 100%.
    expect(shownProgress(state)).toEqual(expected);
  });

  it('never shows 100% nor more than it received before the file is in place', () => {
    fc.assert(
      fc.property(fc.nat(), fc.integer({ min: 1 }), fc.boolean(), (received, total, finishing) => {
        // `total` starts at 1 and `responded` stays true, so each generated state must come out as
        // 'known'; the next line fails the property for anything else.
        const shown = shownProgress(downloading(received, total, { finishing }));
        if (shown?.kind !== 'known') return false;
        // Comparing with `received / total` needs no rounding margin, because the fraction is the
        // smaller of that very quotient and the cap.
        return shown.fraction <= MAX_UNFINISHED_PROGRESS && shown.fraction <= received / total && shown.fraction >= 0 && shown.percent !== '100%';
      }),
    );
  });
});
