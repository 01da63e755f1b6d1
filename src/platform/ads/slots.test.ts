/*
 * Checks `ListenerSlots` on its own, with recording listeners in the slots and events handed in
 * directly. The cases cover the two conditions for delivery, a started service and a filled slot,
 * then the separation of the formats and the mapping from each event kind to its listener method.
 */
import { describe, expect, it } from 'vitest';
import { fakeAdInfo, RecordingListener } from './fake';
import { ListenerSlots } from './slots';
import type { RewardedAdEvent } from './slots';

const ad = fakeAdInfo('unit');
/**
 * Carries a `message` that `AdError` does not declare; the slots pass the error object on as it
 * is, so the comparison below still holds.
 */
const error = { code: 204, message: 'No fill' };

describe('ListenerSlots', () => {
  it('drops events until started, then delivers them', () => {
    const slots = new ListenerSlots();
    const listener = new RecordingListener();
    slots.setInterstitial(listener);
    // The same listener fills both slots, so its one list covers both formats.
    slots.setRewarded(listener);
    slots.deliverInterstitial({ kind: 'loaded', ad });
    slots.deliverRewarded({ kind: 'hidden', ad });
    expect(listener.received).toEqual([]);

    slots.start();
    slots.deliverInterstitial({ kind: 'loaded', ad });
    slots.deliverRewarded({ kind: 'hidden', ad });
    // Four events were delivered but only two names appear: those sent before the start are not
    // replayed.
    expect(listener.names).toEqual(['onAdLoaded', 'onAdHidden']);
  });

  it('drops events while a slot is empty and delivers to the listener set last', () => {
    const slots = new ListenerSlots();
    slots.start();
    // Sent to an empty slot, so neither listener set later sees it.
    slots.deliverRewarded({ kind: 'loaded', ad });
    const first = new RecordingListener();
    const second = new RecordingListener();
    slots.setRewarded(first);
    slots.deliverRewarded({ kind: 'clicked', ad });
    slots.setRewarded(second);
    slots.deliverRewarded({ kind: 'displayed', ad });
    expect(first.names).toEqual(['onAdClicked']);
    expect(second.names).toEqual(['onAdDisplayed']);
  });

  it('keeps the two formats apart', () => {
    const slots = new ListenerSlots();
    slots.start();
    const interstitial = new RecordingListener();
    const rewarded = new RecordingListener();
    slots.setInterstitial(interstitial);
    slots.setRewarded(rewarded);
    slots.deliverInterstitial({ kind: 'hidden', ad });
    expect(interstitial.names).toEqual(['onAdHidden']);
    expect(rewarded.names).toEqual([]);
  });

  // All rows go through the rewarded slot, because its event type takes in every interstitial kind
  // and adds `reward`.
  it.each<[RewardedAdEvent, unknown[]]>([
    [{ kind: 'loaded', ad }, ['onAdLoaded', ad]],
    [{ kind: 'loadFailed', adUnitId: 'unit', error }, ['onAdLoadFailed', 'unit', error]],
    [{ kind: 'clicked', ad }, ['onAdClicked', ad]],
    [{ kind: 'displayed', ad }, ['onAdDisplayed', ad]],
    [{ kind: 'displayFailed', ad, error }, ['onAdDisplayFailed', ad, error]],
    [{ kind: 'hidden', ad }, ['onAdHidden', ad]],
    [{ kind: 'reward', ad, reward: { amount: 1, label: 'coins' } }, ['onRewardReceived', ad, { amount: 1, label: 'coins' }]],
  ])('delivers %o as the matching call', (event, call) => {
    const slots = new ListenerSlots();
    const listener = new RecordingListener();
    slots.start();
    slots.setRewarded(listener);
    slots.deliverRewarded(event);
    expect(listener.received).toEqual([call]);
  });
});
