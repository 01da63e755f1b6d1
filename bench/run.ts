// `npm run bench`: the archive download and start-up, each figure a ratio against a baseline measured
// in the same run (or against a budget), so it means the same on a fast or a slow machine. It reports:
// a missed target still exits 0; only a figure that could not be measured makes it fail.
import os from 'node:os';
import type { Browser } from '@playwright/test';
import { EVENT_BYTES, measureAdapter, perMiB } from './adapter';
import { measureAddresses } from './addresses';
import { archiveReadRound, MiB as ARCHIVE_MiB, packOfSmallFiles, windowCost } from './archiveReads';
import { measureNameChoice } from './nameChoice';
import { launchChromium } from './chromium';
import { appRound, ARCHIVE_BYTES, chromiumRound, curlRound, standInRound, warmArchive, type AppRound } from './download';
import { kb, median, mib, ms, progress, Section, spread, us } from './report';
import { startSite, type BenchSite } from './setup';
import { revisitRound, type RevisitRound } from './revisit';
import { CATALOGUE_ENTRIES, cardRound, earlyTapRound, gzipOfAppFiles, initialCode, keystrokeRound, bareFieldRound, SEARCHED_KEYS, splashPair, type KeystrokeRound } from './startup';

/**
 * The same number as the imported `ARCHIVE_MiB`, which carries that longer name because this
 * constant already takes the short one.
 */
const MiB = 2 ** 20;
// One round can land anywhere in the range; the figure is the median of rounds, shown with its spread.
const DOWNLOAD_ROUNDS = 5;
/**
 * Smaller size first: `adapterFigures` takes the two apart by position and divides the second by
 * the first. The figure's name spells out 256 MiB and 16 MiB by hand, so a changed size needs a
 * changed name.
 */
const ADAPTER_SIZES = [16 * MiB, 256 * MiB] as const;
const ADAPTER_ROUNDS = 9;
const SPLASH_PAIRS = 10;
const CARD_ROUNDS = 5;
/**
 * An odd count makes `median` return a round that was really measured; with an even one it would
 * average the two middle rounds.
 */
const KEYSTROKE_ROUNDS = 5;
const EARLY_TAP_ROUNDS = 5;
const ADDRESS_ROUNDS = 9;
const ARCHIVE_READ_ROUNDS = 7;
const SAVED_ENTRIES = 20_000;
const NAME_ROUNDS = 7;
/**
 * Each phone's 40 waits in a round shrink to one median, so 7 rounds give 7 ratios. With the
 * warm-up run, each phone starts 8 × 40 = 320 downloads.
 */
const NAME_STARTS = 40;
const REVISIT_ROUNDS = 5;
/** An unchanged second visit may cost about one request and its answer. */
const REVISIT_BYTES_BUDGET = 2_000;
/** The main thread slowed down as on a slower phone, besides the machine's own speed. */
const CPU_RATES = [1, 4] as const;
/** One frame at 60 Hz; at 4× CPU the keystroke's budget is 50 ms. */
const KEYSTROKE_BUDGET_MS: Record<(typeof CPU_RATES)[number], number> = { 1: 1000 / 60, 4: 50 };
/**
 * On the revisit side the durations come from `longtask` entries, which the browser reports only
 * for tasks past 50 ms. A visit there therefore yields either 0 or something over this budget,
 * hardly anything between.
 */
const LONG_TASK_BUDGET_MS = 50;
/**
 * Decimal bytes, to agree with `kb`, which divides by 1000: exactly on budget prints as 100.0 KB.
 * Both code-size figures of the start-up part divide by it.
 */
const INITIAL_CODE_BUDGET = 100_000;

/**
 * Returns its section rather than printing it, as the other parts do, because `main` measures this
 * one first but prints it after the download.
 */
async function adapterFigures(): Promise<Section> {
  progress('the device adapter, in Node');
  const runs = await measureAdapter(ADAPTER_SIZES, ADAPTER_ROUNDS);
  // `runs` is looked up by size, so a size that was not measured comes back undefined. The throw
  // below then ends the bench as not measurable instead of printing a ratio made from nothing.
  const [small, large] = ADAPTER_SIZES.map((size) => runs.get(size));
  if (!small || !large) throw new Error('the adapter bench lost a run');
  const section = new Section(`2. Device adapter against a fake file-transfer plugin, in Node: one event per ${EVENT_BYTES / 1024} KiB, best of ${ADAPTER_ROUNDS}`);
  // Cost per MiB, not total time, so work that grows evenly with the archive gives about 1. If
  // total time grew with the square of the size, the figure would be near 256 / 16 = 16. The ×
  // 1000 in the detail turns milliseconds into microseconds for `us`.
  section.figure({
    name: 'JS time per MiB, 256 MiB vs 16 MiB',
    ratio: perMiB(large) / perMiB(small),
    target: 1.25,
    detail: `${us(perMiB(large) * 1000)}/MiB (${large.events} events) vs ${us(perMiB(small) * 1000)}/MiB (${small.events} events)`,
  });
  section.note('createDeviceDownload’s JavaScript time only (its listener, its progress callback, setup and finish), not the fake’s own work');
  return section;
}

async function archiveReadFigures(): Promise<Section> {
  progress('the archive check’s reads, in Node');
  const section = new Section(
    `5. The archive check’s reads through a Java-faithful replica of the filesystem plugin’s readFile (8 KiB base64 chunks joined with +=), against one pass over the same file, in Node: ${ARCHIVE_READ_ROUNDS} interleaved rounds`,
  );
  // The size and count in a figure's name are worked out from the built pack, but the label is
  // fixed text. Whoever changes a count or a size has to make sure that "read whole" or "too large
  // to read whole" still holds for it.
  for (const [label, count, each] of [
    ['small files, read whole', 1900, 2048],
    ['small files, too large to read whole', 3072, 4096],
  ] as const) {
    const file = packOfSmallFiles(count, each);
    const name = `${mib(file.length)}, ${count.toLocaleString('en-US')} ${label}`;
    await archiveReadRound(file, 0); // warms the code up
    const rounds = [];
    for (let i = 0; i < ARCHIVE_READ_ROUNDS; i++) rounds.push(await archiveReadRound(file, i));
    // Divided within each round before the median is taken, so a slow spell of the machine weighs
    // on both halves of a ratio. The median of the ratios need not equal the ratio of the two
    // medians printed in the detail.
    const ratios = rounds.map((r) => r.check / r.onePass);
    // Only the bytes read and the number of calls come from this last round; the times beside them
    // are medians over all the rounds.
    const last = rounds[rounds.length - 1];
    section.figure({
      name: `archive check’s reads, ${name}`,
      ratio: median(ratios),
      target: 2,
      detail: `median ratio (${range(ratios)}): ${ms(median(rounds.map((r) => r.check)))} vs ${ms(median(rounds.map((r) => r.onePass)))}; ${mib(last?.bytesRead ?? NaN)} of ${mib(file.length)} read in ${last?.calls ?? NaN} call(s)`,
    });
  }
  // `mib` gives whole MiB no decimals and small fractions two, so the three lengths print as 0.06
  // MiB, 1 MiB and 4 MiB. They go into a note because they have no target and explain the ratios
  // above.
  const windows = [64 * 1024, ARCHIVE_MiB, 4 * ARCHIVE_MiB].map((length) => `${mib(length)} ×${windowCost(length, ARCHIVE_READ_ROUNDS).toFixed(1)}`);
  section.note(`the replica’s one ranged read against a one-pass read of as many bytes, best of ${ARCHIVE_READ_ROUNDS}: ${windows.join(', ')}`);
  return section;
}

/**
 * A ratio near 1 can be believed because `phoneWith` counts the saved packs after loading and
 * throws when the index was not read in full. An index that silently failed to load would
 * otherwise look like a cheap one.
 */
async function nameFigures(): Promise<Section> {
  progress('choosing a download\u2019s name, in Node');
  const rounds = await measureNameChoice(SAVED_ENTRIES, NAME_ROUNDS, NAME_STARTS);
  const ratios = spread(rounds.map((r) => r.large / r.small));
  const section = new Section(`6. Choosing a download\u2019s name over the platform fakes, in Node: ${NAME_ROUNDS} interleaved rounds of ${NAME_STARTS} downloads each`);
  // The same folder of files in both, so only the index differs; a cost that grew with it shows at once (about 2.5× before).
  section.figure({
    name: `start \u2192 transfer asked, ${SAVED_ENTRIES.toLocaleString('en-US')} saved packs vs 1`,
    ratio: ratios.median,
    target: 1.5,
    detail: `${ratios.text}; medians ${ms(median(rounds.map((r) => r.large)))} vs ${ms(median(rounds.map((r) => r.small)))}`,
  });
  section.note(`both phones hold the same ${SAVED_ENTRIES.toLocaleString('en-US')} archives in Download/MelonMods, whose listing is the same work in both; only how many of them the index names differs`);
  return section;
}

async function downloadFigures(browser: Browser, site: BenchSite): Promise<Section> {
  // One browser-wide session serves every round and is detached after the last. If a round throws,
  // the detach is skipped and `main` closes the whole browser in its `finally`.
  const browserSession = await browser.newBrowserCDPSession();
  await warmArchive(site);
  // The four lists are paired by index further down: entry i of each must come from round i. Every
  // round therefore has to push exactly once to each list, whichever order it runs in.
  const app: AppRound[] = [];
  const chromium: number[] = [];
  const standIn: number[] = [];
  const curl: number[] = [];
  // Interleaved, the order flipping each round, so drift in the machine's load hits both sides.
  for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
    progress(`download round ${round + 1} of ${DOWNLOAD_ROUNDS}`);
    // With 5 rounds the app goes first in rounds 0, 2 and 4, and Chromium in rounds 1 and 3.
    if (round % 2 === 0) {
      app.push(await appRound(browser, browserSession, site, round));
      chromium.push(await chromiumRound(browser, browserSession, site, round));
    } else {
      chromium.push(await chromiumRound(browser, browserSession, site, round));
      app.push(await appRound(browser, browserSession, site, round));
    }
    if (round % 2 === 0) {
      standIn.push(await standInRound(site, round));
      curl.push(await curlRound(site, round));
    } else {
      curl.push(await curlRound(site, round));
      standIn.push(await standInRound(site, round));
    }
  }
  await browserSession.detach();

  // The fastest round, used only for the note that splits its time into transfer and finishing;
  // the figure itself rests on the median.
  const best = app.reduce((a, b) => (b.ms < a.ms ? b : a));
  const appToChromium = spread(app.map((r, i) => r.ms / (chromium[i] ?? NaN)));
  const standInToCurl = spread(standIn.map((t, i) => t / (curl[i] ?? NaN)));
  // The worst round is the one that grew most, not the one with the highest peak: 100 to 180 MiB
  // (+80) outranks 150 to 200 MiB (+50). Memory and heap are picked separately, so the two may
  // come from different rounds.
  const rss = app.reduce((a, b) => (b.rss.peak - b.rss.before > a.rss.peak - a.rss.before ? b : a)).rss;
  const heap = app.reduce((a, b) => (b.heap.peak - b.heap.before > a.heap.peak - a.heap.before ? b : a)).heap;
  const tasks = app.flatMap((round) => round.tasks);
  // The leading 0 covers rounds without any long task: `Math.max` of nothing is -Infinity, while 0
  // gives a ratio of 0, which passes.
  const longest = Math.max(0, ...tasks.map((t) => t.duration));
  const mostTasks = Math.max(...app.map((round) => round.tasks.length));

  const section = new Section(`1. Download in Chromium through the browser stand-in: ${mib(ARCHIVE_BYTES)} archive, ${DOWNLOAD_ROUNDS} rounds each, interleaved`);
  section.figure({
    name: 'tap → file in place, vs Chromium’s own download',
    ratio: appToChromium.median,
    target: 2,
    detail: `${appToChromium.text}; medians ${ms(median(app.map((r) => r.ms)))} vs ${ms(median(chromium))}`,
  });
  section.figure({
    name: 'the stand-in’s server-side transfer, vs curl',
    ratio: standInToCurl.median,
    target: 1.3,
    detail: `${standInToCurl.text}; medians ${ms(median(standIn))} vs ${ms(median(curl))} (the page’s request sent from Node)`,
  });
  // `written` may be undefined, and the split cannot be worked out then, so the note is left out.
  if (best.written !== undefined) {
    section.note(`of the app’s ${ms(best.ms)}: ${ms(best.written)} until the temporary file held every byte, ${ms(best.ms - best.written)} to check it and put it in place`);
  }
  section.note(`rounds: app ${app.map((r) => ms(r.ms)).join(', ')}; Chromium ${chromium.map((t) => ms(t)).join(', ')}`);
  section.note(`rounds: stand-in alone ${standIn.map((t) => ms(t)).join(', ')}; curl ${curl.map((t) => ms(t)).join(', ')}`);
  // Growth as a share of the archive: holding the whole archive in the renderer would add about 1,
  // so 0.1 allows a tenth of its size.
  section.figure({
    name: 'renderer RSS, peak − before the tap, of the archive',
    ratio: (rss.peak - rss.before) / ARCHIVE_BYTES,
    target: 0.1,
    detail: `+${mib(rss.peak - rss.before)} over ${mib(rss.before)} (worst round, ${rss.samples} samples)`,
  });
  section.figure({
    name: 'JS heap used, peak − before the tap, of the archive',
    ratio: (heap.peak - heap.before) / ARCHIVE_BYTES,
    target: 0.1,
    detail: `+${mib(heap.peak - heap.before)} over ${mib(heap.before)} (worst round, ${heap.samples} samples)`,
  });
  section.figure({
    name: `longest main-thread task, of the ${LONG_TASK_BUDGET_MS} ms budget`,
    ratio: longest / LONG_TASK_BUDGET_MS,
    target: 1,
    detail: tasks.length === 0 ? 'no long task in any round' : `${ms(longest)}; at most ${mostTasks} long task(s) in a round, ${tasks.length} in all`,
  });
  return section;
}

/**
 * The constants down here are used by functions written above them. That works because nothing
 * calls those functions until `main()` runs on the last lines, when the whole module has been
 * evaluated; a call placed higher up would throw.
 */
const range = (values: readonly number[]): string => `min–max ×${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

async function startupFigures(browser: Browser, site: BenchSite): Promise<Section> {
  progress('start-up');
  const pairs = [];
  for (let i = 0; i < SPLASH_PAIRS; i++) pairs.push(await splashPair(browser, site, i));
  // Keeps only the files loaded in every pair. From {a, b}, {a, b, c} and {a, b} it leaves {a, b},
  // so a file that made it in time in some rounds only does not count as initial code. `reduce`
  // has no starting value and needs at least one pair.
  const everyTime = pairs.map((p) => new Set(p.loaded)).reduce((a, b) => new Set([...a].filter((name) => b.has(name))));
  const code = await initialCode(site, [...everyTime]);

  const appPaint = median(pairs.map((p) => p.app));
  const staticPaint = median(pairs.map((p) => p.staticPage));

  const section = new Section('3. Start-up of the production build, in Chromium');
  section.figure({
    name: 'initial JS + CSS, gzip, of the 100 KB budget',
    ratio: code.gzipBytes / INITIAL_CODE_BUDGET,
    target: 1,
    detail: `${kb(code.gzipBytes)} gzip (${kb(code.rawBytes)} raw) in ${code.files.length} file(s)`,
  });
  section.note(code.files.join(', '));

  progress('early taps on the painted Start');
  const taps = [];
  for (let i = 0; i < EARLY_TAP_ROUNDS; i++) taps.push(await earlyTapRound(browser, site));
  // One tap that was not taken stops the whole bench, so the "taken in n of n rounds" below can
  // print the same count twice.
  if (!taps.every((tap) => tap.taken)) throw new Error('a tap on the painted Start before any script was not taken');
  // Here the files of all rounds are joined, unlike the initial code above, which keeps only those
  // common to every pair. A file loaded before the tap in a single round is passed on too.
  const beforeTap = await gzipOfAppFiles(site, taps.flatMap((tap) => tap.loaded));
  section.figure({
    name: 'code loaded before a tap on Start is taken, of 100 KB',
    ratio: beforeTap.gzipBytes / INITIAL_CODE_BUDGET,
    target: 1,
    detail: `${kb(beforeTap.gzipBytes)} gzip: ${beforeTap.files.join(', ')}; taken in ${taps.length} of ${taps.length} rounds with every script held back`,
  });
  section.note(`then tap → first card with the scripts let through at the tap: median ${ms(median(taps.map((t) => t.toCard)))}, rounds ${taps.map((t) => ms(t.toCard)).join(', ')}`);
  section.figure({
    name: 'splash first contentful paint, vs a static page',
    ratio: appPaint / staticPaint,
    target: 2,
    detail: `median of ${SPLASH_PAIRS} pairs: ${ms(appPaint)} vs ${ms(staticPaint)}`,
  });

  for (const rate of CPU_RATES) {
    progress(`first card at ${rate}× CPU`);
    const cards = [];
    for (let i = 0; i < CARD_ROUNDS; i++) cards.push(await cardRound(browser, site, rate));
    // The baseline is fetched and parsed in the same round at the same CPU rate, so a ratio of 1
    // means the card appeared as soon as the bare document could have been read.
    const ratios = cards.map((c) => c.toCard / c.decode);
    section.figure({
      name: `“Start” → first card, vs fetch+decode+parse, ${rate}× CPU`,
      ratio: median(ratios),
      target: 1.5,
      detail: `${CATALOGUE_ENTRIES.toLocaleString('en-US')} entries, median ratio of ${CARD_ROUNDS} rounds (${range(ratios)}): ${ms(median(cards.map((c) => c.toCard)))} vs ${ms(median(cards.map((c) => c.decode)))}`,
    });
  }

  for (const rate of CPU_RATES) {
    progress(`keystrokes at ${rate}× CPU`);
    const rounds: KeystrokeRound[] = [];
    const bare: number[][] = [];
    // Interleaved with a bare field typed the same way, so both meet the same load.
    for (let i = 0; i < KEYSTROKE_ROUNDS; i++) {
      rounds.push(await keystrokeRound(browser, site, rate));
      bare.push(await bareFieldRound(browser, rate));
    }
    // At 1× this is 16.67 ms, printed by `ms` as 17 ms, while the ratio uses the exact value: a 20
    // ms key gives 1.2 and fails.
    const budget = KEYSTROKE_BUDGET_MS[rate];
    // Each key's own cost is the median of its rounds; the figure is the slowest key's. The slowest
    // of each round would mostly measure which key the machine happened to interrupt.
    const perKey = (runs: readonly (readonly number[])[]): number[] => SEARCHED_KEYS.split('').map((_, i) => median(runs.map((run) => run[i] ?? NaN)));
    // Two keys over three rounds, [5, 20], [18, 6] and [5, 6]: the medians per key are 5 and 6, so
    // the figure is 6 ms. Taking the slowest of each round first would give 20, 18 and 6, with a
    // median of 18.
    const keys = perKey(rounds.map((r) => r.work));
    // A tie goes to the earlier key. If a key's median were NaN, `Math.max` would be NaN too,
    // `indexOf` would return -1, and the ratio would end as NaN, which `Section.figure` prints as
    // FAIL.
    const slowest = keys.indexOf(Math.max(...keys));
    // These follow the one key found slowest overall through each round, and serve only for the
    // printed range.
    const ratios = rounds.map((r) => (r.work[slowest] ?? NaN) / budget);
    section.figure({
      name: `search keystroke → list drawn, main-thread work, ${rate}× CPU, of ${ms(budget)}`,
      ratio: (keys[slowest] ?? NaN) / budget,
      target: 1,
      detail: `slowest of ${SEARCHED_KEYS.length} keys over ${CATALOGUE_ENTRIES.toLocaleString('en-US')} titles, “${SEARCHED_KEYS[slowest] ?? ''}”, median of ${KEYSTROKE_ROUNDS} rounds (${range(ratios)}): ${ms(keys[slowest] ?? NaN)}; every key ${ms(median(rounds.flatMap((r) => r.work)))} median`,
    });
    section.note(`each key's work (its task and the frame that draws it, from a trace), median of the rounds: ${SEARCHED_KEYS.split('').map((key, i) => `“${key}” ${ms(keys[i] ?? NaN)}`).join(', ')}`);
    const bareKeys = perKey(bare);
    // The bare field shows how much of a keystroke belongs to the browser and the machine. The
    // slowest of each round is given for both fields here, so that this noisier reading can still
    // be compared.
    section.note(
      `a bare search field on a page of its own, typed the same way in the same rounds: slowest key ${ms(Math.max(...bareKeys))}, every key ${ms(median(bare.flat()))} median; the slowest of each round, median ${ms(median(bare.map((b) => Math.max(...b))))} (the app's: ${ms(median(rounds.map((r) => Math.max(...r.work))))})`,
    );
    section.note(
      `as the page sees it, waits included (input delay, the display's next frame): keydown → the end of the frame that draws it: slowest ${ms(median(rounds.map((r) => Math.max(...r.toFrame))))}, every key ${ms(median(rounds.flatMap((r) => r.toFrame)))} median`,
    );
  }
  return section;
}

/**
 * Each round opens a fresh context and visits twice within it, so rounds do not share a kept copy.
 * The catalogue's address also carries a random key per round, which keeps the server's request
 * counts apart.
 */
async function revisitFigures(browser: Browser, site: BenchSite): Promise<Section> {
  const section = new Section(
    `7. A second visit, in Chromium: the same profile twice over a ${CATALOGUE_ENTRIES.toLocaleString('en-US')}-entry catalogue that has not changed, ${REVISIT_ROUNDS} rounds at each CPU rate`,
  );
  const span = (values: number[], unit: (value: number) => string): string => `median ${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
  for (const rate of CPU_RATES) {
    const rounds: RevisitRound[] = [];
    for (let i = 0; i < REVISIT_ROUNDS; i++) {
      progress(`second visit at ${rate}× CPU, round ${i + 1} of ${REVISIT_ROUNDS}`);
      rounds.push(await revisitRound(browser, site, rate));
    }
    const bytes = rounds.map((r) => r.revisitBytes);
    const bytesText = (value: number): string => `${value.toFixed(0)} B`;
    // Slowing the CPU changes times, not the size of the answers, so the byte count is reported
    // once, at the plain rate.
    if (rate === 1) {
      // Judged by the largest round, not the median: a single second visit that fetched the full
      // document again must fail it. With a largest round of 1,500 B the ratio is 0.75.
      section.figure({
        name: `bytes received for the catalogue, second visit, of ${kb(REVISIT_BYTES_BUDGET)}`,
        ratio: Math.max(...bytes) / REVISIT_BYTES_BUDGET,
        target: 1,
        detail: `largest of ${REVISIT_ROUNDS} rounds; ${span(bytes, bytesText)}, from CDP network events`,
      });
      section.note(
        `a full download of the same document in the same page, as every visit fetched it before: ${span(rounds.map((r) => r.bareBytes), kb)} (gzip, which the content server now sends where asked)`,
      );
      section.note(
        'counted: the download stand-in’s answer (standing for the phone’s native download; its own request upstream is a 304 with headers only) and the reads of what it left in the cache; not the kept copy’s reads from the app’s data folder (the phone’s own storage) nor the pictures',
      );
    }
    const ratios = rounds.map((r) => r.toCard / r.decode);
    section.figure({
      name: `second visit: “Start” → first card, vs fetch+parse, ${rate}× CPU`,
      ratio: median(ratios),
      target: 1,
      detail: `median ratio of ${REVISIT_ROUNDS} rounds (${range(ratios)}): ${ms(median(rounds.map((r) => r.toCard)))} vs ${ms(median(rounds.map((r) => r.decode)))}`,
    });
    // The long-task figure is given only for the slowed CPU, the harder case. Its name says 4× in
    // fixed text, so this test and `CPU_RATES` have to change together.
    if (rate === 4) {
      const first = rounds.map((r) => r.longestFirst);
      const second = rounds.map((r) => r.longestSecond);
      section.figure({
        name: `longest main-thread task while it loads, 4× CPU, of ${LONG_TASK_BUDGET_MS} ms`,
        ratio: median(second) / LONG_TASK_BUDGET_MS,
        target: 1,
        detail: `second visit, page start to the check answered: ${span(second, ms)}`,
      });
      section.note(`the same on the first visit (no copy: the document fetched and read): ${span(first, ms)}`);
    }
  }
  return section;
}

/** `npm run bench -- startup` (or `download`, `adapter`, `archive`, `names`, `revisit`; several may be named) measures only those parts. */
const named = ['download', 'adapter', 'startup', 'archive', 'names', 'revisit'].filter((part) => process.argv.includes(part));
/**
 * With no part named, everything is wanted, the address check included. `addresses` is missing
 * from the list above because `main` handles that argument before it asks here; once other parts
 * are named, the address check is left out. An argument that matches no part is ignored.
 */
const wanted = (part: 'download' | 'adapter' | 'startup' | 'addresses' | 'archive' | 'names' | 'revisit'): boolean => named.length === 0 || named.includes(part);

async function addressFigures(browser: Browser): Promise<Section> {
  const runs = await measureAddresses(browser, CATALOGUE_ENTRIES, CPU_RATES, ADDRESS_ROUNDS);
  const section = new Section(
    `4. The catalogue reader's address check in Chromium, against two URL.canParse and a parse per address: ${CATALOGUE_ENTRIES.toLocaleString('en-US')} entries, ${ADDRESS_ROUNDS} interleaved rounds`,
  );
  const span = (values: number[]): string => `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;
  for (const [key, run] of runs) {
    // The first word of the key names the mix of addresses; the CPU rate is read from the run
    // itself.
    const [mix] = key.split(' ');
    section.figure({
      name: `${run.addresses.toLocaleString('en-US')} ${mix ?? ''} addresses, CPU ${run.rate}× slower`,
      ratio: median(run.app) / median(run.parsing),
      target: 1,
      detail: `median (min–max) ${span(run.app)} vs ${span(run.parsing)}`,
    });
  }
  return section;
}

/**
 * The one-minute average, printed so that a reader can tell a busy machine from a quiet one. Node
 * reports 0 for it on Windows.
 */
const loadAverage = (): string => os.loadavg()[0]?.toFixed(1) ?? '?';

/** `npm run bench -- addresses`: the address check alone, in a fresh Chromium. */
async function addressesOnly(): Promise<void> {
  const browser = await launchChromium();
  try {
    const section = await addressFigures(browser);
    console.log(`npm run bench -- addresses (Chromium ${browser.version()}, ${os.cpus().length} CPUs, load average ${loadAverage()})\n`);
    console.log(section.lines.join('\n'));
  } finally {
    await browser.close();
  }
}

/**
 * Picks the cheapest setup that covers the parts asked for: `addresses` needs only a browser, the
 * Node parts need nothing, and the rest need the built app, its servers and Chromium. Sections are
 * gathered and printed at the end, so a failure midway prints no partial report.
 */
async function main(): Promise<void> {
  // Checked first, so `addresses` wins over any other part named beside it.
  if (process.argv.includes('addresses')) return addressesOnly();
  if (named.length === 1 && named[0] === 'archive') {
    console.log(`npm run bench -- archive (Node ${process.version}, ${os.cpus().length} CPUs, load average ${loadAverage()})\n`);
    console.log((await archiveReadFigures()).lines.join('\n'));
    return;
  }
  const began = performance.now();
  const loadAtStart = loadAverage();
  // Node first, before a browser and a server share the machine with it.
  const adapter = wanted('adapter') ? await adapterFigures() : undefined;
  // An unwanted part stays undefined, and the printing below skips it by that.
  const archiveReads = wanted('archive') ? await archiveReadFigures() : undefined;
  const names = wanted('names') ? await nameFigures() : undefined;
  // Parts measured in Node alone need no build, server or browser.
  if (named.length > 0 && named.every((part) => part === 'names' || part === 'adapter' || part === 'archive')) {
    console.log(`npm run bench -- ${named.join(' ')} (Node ${process.version}, ${os.cpus().length} CPUs, load average ${loadAtStart} at the start, ${loadAverage()} at the end)`);
    // Printed in this fixed order, whatever order the parts were named in.
    for (const section of [adapter, archiveReads, names]) if (section) console.log(`\n${section.lines.join('\n')}`);
    return;
  }
  progress('building the app and starting the servers');
  const site = await startSite();
  // Stays undefined if Chromium fails to launch; the `finally` can then still close the site,
  // which is already running.
  let browser: Browser | undefined;
  const sections: Section[] = [];
  let about: string;
  try {
    browser = await launchChromium();
    about = `Chromium ${browser.version()}, Node ${process.version}, ${os.cpus().length} CPUs`;
    // The order of these pushes is the order of the report, not of the measuring: the Node
    // sections were finished earlier and are only slotted in here.
    if (wanted('download')) sections.push(await downloadFigures(browser, site));
    if (adapter) sections.push(adapter);
    if (wanted('startup')) sections.push(await startupFigures(browser, site));
    if (wanted('addresses')) sections.push(await addressFigures(browser));
    if (wanted('revisit')) sections.push(await revisitFigures(browser, site));
    if (archiveReads) sections.push(archiveReads);
    if (names) sections.push(names);
  } finally {
    // The browser goes first, so no open page is left talking to servers that have stopped.
    await browser?.close();
    await site.close();
  }
  console.log(`npm run bench: each figure is a ratio against a baseline measured in this run, or against a budget (${about})`);
  console.log(`load average of this machine: ${loadAtStart} at the start, ${loadAverage()} at the end`);
  for (const section of sections) console.log(`\n${section.lines.join('\n')}`);
  console.log(`\n${((performance.now() - began) / 1000).toFixed(0)} s in all`);
}

// Only a thrown error arrives here; a missed target is just a FAIL in the text. Setting `exitCode`
// instead of calling `process.exit` lets output still being written come through.
main().catch((error: unknown) => {
  console.error('\nbench: could not measure:', error);
  process.exitCode = 1;
});
