/*
 * Exercises the shared object on globalThis that registry() creates on demand: publishMain must
 * add to what is already there, and cloudOp must read it afresh at each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ZelmarRegistry } from '../contracts';
import { cloudOp, publishMain, registry } from './registry';

const host = globalThis as { zelmar?: ZelmarRegistry };

describe('registry', () => {
  beforeEach(() => {
    delete host.zelmar;
  });

  it('keeps what the cloud module published when it ran first', () => {
    const resetData = () => {};
    // Only `cloud` is set, so publishMain also relies on registry() filling in `main`.
    host.zelmar = { cloud: { resetData } } as unknown as ZelmarRegistry;
    publishMain({ renderAll: () => {} });
    expect(registry().cloud.resetData).toBe(resetData);
    expect(typeof registry().main.renderAll).toBe('function');
  });

  it('looks cloud operations up at the moment of use', () => {
    expect(cloudOp('onLocalStateSave')).toBeUndefined();
    const hook = () => {};
    registry().cloud.onLocalStateSave = hook;
    expect(cloudOp('onLocalStateSave')).toBe(hook);
  });
});
