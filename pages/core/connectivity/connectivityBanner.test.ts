/*
 * Plays short sequences of outage events through the banner's pure transition functions and
 * compares the final state and the requests made on the way. No component, timer or network takes
 * part, so the order of steps alone decides each outcome. Overlapping checks are expressed by
 * placing several starts before the first result.
 */
import { describe, expect, it } from 'vitest';
import type { Connectivity } from './checkConnectivity.ts';
import { browserWentOffline, checkFinished, checkStarted, INITIAL_BANNER_STATE, isChecking, pauseFailed, type BannerEffect, type BannerState } from './connectivityBanner.ts';

/**
 * A Connectivity value as a step means that a running check finished with that result.
 */
type Step = 'offline-event' | 'start' | Connectivity | 'pause-failed';

/** Runs the steps from the start and collects the requests they ask for. */
function play(steps: readonly Step[]): { state: BannerState; effects: BannerEffect[] } {
  // Starting from the shared constant is fine because the transitions return new objects instead
  // of changing their argument.
  let state = INITIAL_BANNER_STATE;
  const effects: BannerEffect[] = [];
  for (const step of steps) {
    if (step === 'start') state = checkStarted(state);
    else if (step === 'pause-failed') state = pauseFailed(state);
    else {
      const next = step === 'offline-event' ? browserWentOffline(state) : checkFinished(state, step);
      state = next.state;
      // Steps that ask for nothing yield null and are left out, so an expected list holds just the
      // real requests, in order.
      if (next.effect) effects.push(next.effect);
    }
  }
  return { state, effects };
}

describe('the banner from event to event', () => {
  // In the overlap case two starts bring the count to 2. The first "online" hides the banner,
  // clears `paused` and asks for a resume; the second finds both flags false and asks for nothing.
  // In the failed-pause case `paused` is cleared, so the next offline check sends a second pause
  // and the one after it stays silent.
  it.each<{ name: string; steps: Step[]; shown: boolean; kind: string; effects: BannerEffect[] }>([
    { name: 'going offline pauses once however often it is checked', steps: ['offline-event', 'start', 'offline', 'start', 'offline'], shown: true, kind: 'offline', effects: ['pause'] },
    { name: 'coming back resumes once and hides', steps: ['offline-event', 'start', 'online'], shown: false, kind: 'offline', effects: ['pause', 'resume'] },
    { name: 'a check that overlapped the finding one resumes nothing more', steps: ['offline-event', 'start', 'start', 'online', 'online'], shown: false, kind: 'offline', effects: ['pause', 'resume'] },
    { name: 'a server that does not answer shows without pausing', steps: ['start', 'server-down'], shown: true, kind: 'server-down', effects: [] },
    { name: 'the server coming back resumes', steps: ['start', 'server-down', 'start', 'online'], shown: false, kind: 'server-down', effects: ['resume'] },
    { name: 'a failed pause is sent again by the next offline check', steps: ['offline-event', 'pause-failed', 'start', 'offline', 'start', 'offline'], shown: true, kind: 'offline', effects: ['pause', 'pause'] },
    { name: 'a second outage pauses again', steps: ['offline-event', 'start', 'online', 'offline-event'], shown: true, kind: 'offline', effects: ['pause', 'resume', 'pause'] },
    { name: 'a check finding the network gone after a server outage pauses', steps: ['start', 'server-down', 'start', 'offline'], shown: true, kind: 'offline', effects: ['pause'] },
    { name: 'an online check while hidden asks for nothing', steps: ['start', 'online'], shown: false, kind: 'offline', effects: [] },
  ])('$name', ({ steps, shown, kind, effects }) => {
    const played = play(steps);
    // Only these two fields are compared; the running count has its own test below.
    expect(played.state).toMatchObject({ shown, kind });
    expect(played.effects).toEqual(effects);
  });

  // Two starts and one result leave the count at 1, still checking; the second result brings it to
  // 0, whatever the results were.
  it('stays checking until every running check has finished', () => {
    expect(isChecking(play(['start']).state)).toBe(true);
    expect(isChecking(play(['start', 'start', 'server-down']).state)).toBe(true);
    expect(isChecking(play(['start', 'start', 'server-down', 'offline']).state)).toBe(false);
  });
});
