// The catalogue reader's address check in Chromium: the app's `absoluteAddress`, as the build compiles
// it, against the check it replaced (two `URL.canParse` and a parse per address), over the addresses of
// a 20,000-entry catalogue, at full speed and with the CPU slowed 4× as a low-end phone's would be.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { testCatalogue } from '../server/testRoutes';
import { progress } from './report';

const ROOT = path.resolve(import.meta.dirname, '..');

/** `absoluteAddress` alone, compiled for the app's WebView target, as a script that sets `benchAbsolute`. */
async function compiledCheck(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'bench-addresses-'));
  try {
    const entry = path.join(folder, 'entry.ts');
    await writeFile(entry, `export { absoluteAddress } from ${JSON.stringify(path.join(ROOT, 'src/app/GetDataIt.ts'))};\n`);
    const result = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, target: 'chrome89', lib: { entry, formats: ['iife'], name: 'benchAbsolute' } },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
    if (!chunk) throw new Error('the address check did not compile');
    return chunk.code;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// The check before: the constructor's static `canParse`, twice for a relative address.
const PARSING_CHECK = `window.benchParsing = function (address, base) {
  if (address === undefined || address.trim() === '' || URL.canParse(address)) return address;
  return URL.canParse(address, base) ? new URL(address, base).href : address;
};`;

export interface AddressTimes {
  rate: number;
  addresses: number;
  /** ms per pass over every address, one per round */
  app: number[];
  parsing: number[];
}

/** Rounds of one pass each over `addresses`, the order of the two checks flipping each round, after a warm-up pass. */
async function timeChecks(browser: Browser, script: string, addresses: string[], rate: number, rounds: number): Promise<AddressTimes> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>addresses</title>');
    await page.addScriptTag({ content: script });
    await page.addScriptTag({ content: PARSING_CHECK });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    return await page.evaluate(
      ({ list, rounds: count, rate: slowdown }) => {
        type Check = (address: string, base: URL) => string | undefined;
        const scope = window as unknown as { benchAbsolute: { absoluteAddress: Check }; benchParsing: Check };
        const base = new URL('https://files.test/mods/catalogue.json');
        const times = { app: [] as number[], parsing: [] as number[] };
        let kept = 0;
        // Round -1 warms both up and is not kept.
        for (let round = -1; round < count; round++) {
          const order = round % 2 === 0 ? (['app', 'parsing'] as const) : (['parsing', 'app'] as const);
          for (const name of order) {
            const check = name === 'app' ? scope.benchAbsolute.absoluteAddress : scope.benchParsing;
            const began = performance.now();
            for (const address of list) if (check(address, base) === address) kept++;
            const took = performance.now() - began;
            if (round >= 0) times[name].push(took);
          }
        }
        // The results are used, so no pass can be optimised away.
        if (kept < 0) throw new Error('impossible');
        return { rate: slowdown, addresses: list.length, ...times };
      },
      { list: addresses, rounds, rate },
    );
  } finally {
    await context.close();
  }
}

export type AddressMix = 'absolute' | 'relative';

/** The picture and archive addresses of a catalogue of `entries`, absolute as served, or relative to it. */
export function catalogueAddresses(entries: number, mix: AddressMix): string[] {
  const records = JSON.parse(testCatalogue('https://files.test', entries)) as { ShowIt: string; TheMainItem: string }[];
  const all = records.flatMap((r) => [r.ShowIt, r.TheMainItem]);
  return mix === 'absolute' ? all : all.map((address) => address.replace('https://files.test/', ''));
}

export async function measureAddresses(browser: Browser, entries: number, rates: readonly number[], rounds: number): Promise<Map<string, AddressTimes>> {
  const script = await compiledCheck();
  const results = new Map<string, AddressTimes>();
  for (const mix of ['absolute', 'relative'] as const) {
    const addresses = catalogueAddresses(entries, mix);
    for (const rate of rates) {
      progress(`catalogue addresses: ${mix}, CPU ${rate}× slower`);
      results.set(`${mix} ${rate}`, await timeChecks(browser, script, addresses, rate, rounds));
    }
  }
  return results;
}
