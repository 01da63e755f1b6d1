/*
 * Checks the device game against a stub launcher that logs each call as text instead of reaching
 * the plugin. The helper returns the game together with its log, so a test can compare both the
 * answer and the exact question sent. Matching the whole log also shows that opening does not ask
 * first whether the game is installed.
 */
import type { CanOpenURLOptions, CanOpenURLResult, OpenURLOptions, OpenURLResult } from '@capacitor/app-launcher';
import { describe, expect, it } from 'vitest';
import { GAME_PACKAGE } from './contract';
import { createDeviceGame } from './deviceGame';

function launcher(installed: boolean, opens: boolean | Error) {
  const asked: string[] = [];
  return {
    asked,
    game: createDeviceGame({
      launcher: {
        canOpenUrl({ url }: CanOpenURLOptions): Promise<CanOpenURLResult> {
          asked.push(`can ${url}`);
          return Promise.resolve({ value: installed });
        },
        openUrl({ url }: OpenURLOptions): Promise<OpenURLResult> {
          asked.push(`open ${url}`);
          // A boolean comes back as `completed`, while an Error rejects the call; `open` turns
          // that rejection into false, so callers need no catch.
          return opens instanceof Error ? Promise.reject(opens) : Promise.resolve({ completed: opens });
        },
      },
    }),
  };
}

describe('createDeviceGame', () => {
  it.each([true, false])('asks by package name whether the game is installed: %s', async (installed) => {
    const { game, asked } = launcher(installed, true);
    await expect(game.isInstalled()).resolves.toBe(installed);
    expect(asked).toEqual([`can ${GAME_PACKAGE}`]);
  });

  it.each([
    ['opened', true, true],
    ['not opened', false, false],
    ['refused by the plugin', new Error('Must provide a url to open'), false],
  ])('answers whether the game was opened when %s', async (_name, opens, expected) => {
    const { game, asked } = launcher(true, opens);
    await expect(game.open()).resolves.toBe(expected);
    expect(asked).toEqual([`open ${GAME_PACKAGE}`]);
  });
});
