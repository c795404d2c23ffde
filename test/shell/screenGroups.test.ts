/*
 * Tests of the registry that lets a screen group's code arrive only when something needs it. A
 * group is declared with the names of its tabs and hooks; asking for one of its actions or tabs
 * gives a function that first awaits the group's load and then runs what the load registered. The
 * registry is module state shared by the tests here, so later cases have to allow for groups
 * loaded earlier.
 */
import { describe, it, expect } from 'vitest';
import {
  registerScreenGroup, registerScreenHooks, registerTabRenderer, registeredScreenHooks, screenHook, tabRenderer, loadScreenGroup,
  UPKEEP_HOOKS, type ScreenGroup, type ScreenHooks,
} from '../../src/shell/screenHooks';
import { JOURNAL_SCREENS } from '../../src/journal/screenGroup';
import { ASSISTANT_SCREENS } from '../../src/assistants/screenGroup';
import { SHELL_SCREENS } from '../../src/shell/screenGroup';

describe('screens loaded on first use', () => {
  it('an action loads its group once, then runs what the group registered; an upkeep hook loads nothing', async () => {
    let loads = 0;
    const calls: unknown[] = [];
    const group: ScreenGroup = {
      name: 'test-calculator',
      load: async () => {
        loads += 1;
        // Keeps the load pending while the second action is called, so the two calls can share one
        // load only if the pending one is remembered.
        await new Promise((r) => setTimeout(r, 5)); // the module's request
        registerScreenHooks({ openRkExposureCalculator: (seed) => calls.push(seed), bindVoiceFields: () => calls.push('bound') });
      },
      tabs: [],
      hooks: ['openRkExposureCalculator', 'bindVoiceFields'],
    };
    registerScreenGroup(group);
    // Before the load an upkeep hook reads as undefined, while an action of the same group already
    // gives a callable.
    expect(screenHook('bindVoiceFields')).toBeUndefined();
    await Promise.all([screenHook('openRkExposureCalculator')?.({ diameter: 159 }), screenHook('openRkExposureCalculator')?.()]);
    expect(loads).toBe(1);
    expect(calls).toEqual([{ diameter: 159 }, undefined]);
    screenHook('bindVoiceFields')?.();
    expect(calls.at(-1)).toBe('bound');
  });

  it('a tab of a group draws once the group has loaded; a load that failed is tried again', async () => {
    let attempts = 0;
    const drawn: string[] = [];
    registerScreenGroup({
      name: 'test-profile',
      load: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
        registerTabRenderer('profile', () => drawn.push('profile'));
      },
      tabs: ['profile'],
      hooks: [],
    });
    // Calling the renderer inside then() turns a synchronous throw into a rejection as well. Had
    // there been no renderer, then(undefined) would simply resolve and the expectation would fail.
    await expect(Promise.resolve().then(tabRenderer('profile'))).rejects.toThrow('Failed to fetch');
    await tabRenderer('profile')?.();
    expect([attempts, drawn]).toEqual([2, ['profile']]);
  });

  it.each([JOURNAL_SCREENS, ASSISTANT_SCREENS, SHELL_SCREENS])('the $name group registers exactly the hooks it declares', async (group) => {
    // Hooks left by groups loaded in earlier cases are taken out of both sides of the comparison
    // below.
    const before = new Set(registeredScreenHooks());
    await loadScreenGroup(group);
    const added = registeredScreenHooks().filter((h) => !before.has(h));
    // a group may also bring one it imports (the journal brings the assistants along)
    const own = added.filter((h) => !ASSISTANT_SCREENS.hooks.includes(h) || group === ASSISTANT_SCREENS);
    expect(own.sort()).toEqual([...group.hooks].filter((h) => !before.has(h)).sort());
    for (const tab of group.tabs) expect(tabRenderer(tab)).toBeTypeOf('function');
  });

  it('every upkeep hook belongs to a group', () => {
    const declared = new Set<keyof ScreenHooks>([...JOURNAL_SCREENS.hooks, ...ASSISTANT_SCREENS.hooks, ...SHELL_SCREENS.hooks]);
    // Comparing the leftovers with an empty list makes a failure print the names of the hooks
    // without a group.
    expect([...UPKEEP_HOOKS].filter((h) => !declared.has(h))).toEqual([]);
  });
});
