// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform, resetPlatform } from '../platform-registry';
import { createMemoryStore, createTestPlatform } from '../ports.testing';
import type { StationContext, StationOperations } from './controller';
import { createStationController } from './controller';
import { PrintStationProvider, usePrintStation, useStation, useStationOperations, USE_PRINT_STATION_OUTSIDE_PROVIDER } from './provider';

/**
 * Appends a context only when its identity differs from the last one recorded, so renders that
 * bring the same object leave no trace. The last entry is the current context, and earlier ones
 * stay available as old snapshots.
 */
function Probe({ seen }: { seen: StationContext[] }): ReactNode {
  const context = usePrintStation();
  if (seen.at(-1) !== context) seen.push(context);
  return null;
}

/**
 * An error boundary. After a child throws, the failed state makes it render null instead of the
 * child, and the error goes into the caller's array, where the test can read it once render has
 * returned.
 */
class Catch extends Component<{ children: ReactNode; caught: Error[] }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error) {
    this.props.caught.push(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

beforeEach(() => {
  configurePlatform(createTestPlatform());
});

afterEach(() => {
  resetPlatform();
});

describe('PrintStationProvider', () => {
  it('offers a new context when the station changes', async () => {
    const controller = createStationController();
    const seen: StationContext[] = [];
    const view = render(
      <PrintStationProvider controller={controller}>
        <Probe seen={seen} />
      </PrintStationProvider>,
    );
    // Rendering has already run the provider's effect and so started the controller. Waiting
    // inside act lets the state updates of the start reach Probe before the snapshot is taken.
    await act(() => controller.whenStarted());
    const before = seen.at(-1);
    expect(before?.connectionDetail).toBe('Add the restaurant ID and API key.');

    // The new id leaves through an outer variable because act does not hand back what its callback
    // returns.
    let id = '';
    act(() => {
      id = before?.addRuleFromPreset('bar_drinks') ?? '';
    });
    const after = seen.at(-1);
    expect(after).not.toBe(before);
    expect(after?.config.printerRules.map((rule) => rule.id)).toEqual([id]);
    // The old context must still show no rules. A change made in place would keep the same object,
    // and useSyncExternalStore, which compares snapshots by identity, would see nothing new.
    expect(before?.config.printerRules).toEqual([]);
    view.unmount();
  });

  it('usePrintStation outside the provider fails with its message', () => {
    const caught: Error[] = [];
    // React reports errors caught by a boundary through console.error. The real function goes back
    // in the finally block, so a failing render cannot leave later tests silent.
    const original = console.error;
    console.error = () => undefined;
    try {
      render(
        <Catch caught={caught}>
          <Probe seen={[]} />
        </Catch>,
      );
    } finally {
      console.error = original;
    }
    expect(caught.map((error) => error.message)).toEqual([USE_PRINT_STATION_OUTSIDE_PROVIDER]);
  });
});

/**
 * Pushes on every render without comparing, unlike Probe, so the length of the array is the render
 * count.
 */
function Slice<T>({ pick, seen, isEqual }: { pick: (context: StationContext) => T; seen: T[]; isEqual?: (a: T, b: T) => boolean }): ReactNode {
  const value = useStation(pick, isEqual);
  seen.push(value);
  return null;
}

function Operations({ seen }: { seen: StationOperations[] }): ReactNode {
  seen.push(useStationOperations());
  return null;
}

const pickLoaded = (context: StationContext) => context.loaded;
/**
 * Builds a new array on each call, so under Object.is two results would never be equal and the
 * slice would count as changed at every new context.
 */
const pickRuleIds = (context: StationContext) => context.config.printerRules.map((rule) => rule.id);
/**
 * The length check comes first because every only walks the first list: ['r1'] against ['r1',
 * 'r2'] would otherwise pass.
 */
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((item, i) => item === b[i]);

describe('useStation and useStationOperations', () => {
  it('re-render a component only when its slice changes, and tell loading from not set up', async () => {
    const store = createMemoryStore({ printStationConfig: JSON.stringify({ restaurantId: '', apiKey: '', printerRules: [{ id: 'r1' }] }) });
    // The Promise constructor runs its callback at once, so release is already the real resolve
    // when the next statement starts.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Takes hold of the original method, bound to its store, before it is replaced. Looked up
    // later, the name would lead the wrapper back to itself.
    const getItem = store.getItem.bind(store);
    store.getItem = async (key) => {
      await gate;
      return getItem(key);
    };
    configurePlatform({ store });
    const controller = createStationController();
    const loaded: boolean[] = [];
    const ruleIds: string[][] = [];
    const operations: StationOperations[] = [];
    const view = render(
      <PrintStationProvider controller={controller}>
        <Slice pick={pickLoaded} seen={loaded} />
        <Slice pick={pickRuleIds} seen={ruleIds} isEqual={sameList} />
        <Operations seen={operations} />
      </PrintStationProvider>,
    );
    // Still loading: not "not set up" yet.
    expect(loaded).toEqual([false]);
    // The first test saw this same text after a finished start, so the text cannot tell loading
    // from not set up; only the loaded flag does.
    expect(controller.getContext().connectionDetail).toBe('Add the restaurant ID and API key.');
    await act(async () => {
      release();
      await controller.whenStarted();
    });
    expect(loaded).toEqual([false, true]);
    // The load changed the rules once; the printers and connection changes after it left the slice alone.
    expect(ruleIds).toEqual([[], ['r1']]);
    // A new label leaves the ids at ['r1'], which sameList finds equal, so the count stays at two.
    // Adding a rule afterwards makes the list longer and brings the third render.
    act(() => {
      controller.operations.updateRule({ ...controller.getContext().config.printerRules[0]!, label: 'Renamed' });
    });
    expect(ruleIds).toHaveLength(2);
    act(() => {
      controller.operations.addRuleFromPreset('kitchen_pass');
    });
    expect(ruleIds).toHaveLength(3);
    expect(loaded).toEqual([false, true]);
    expect(new Set(operations).size).toBe(1);
    expect(operations[0]).toBe(controller.operations);
    view.unmount();
  });

  it('fail outside the provider with the same message', () => {
    const caught: Error[] = [];
    const original = console.error;
    console.error = () => undefined;
    try {
      render(
        <Catch caught={caught}>
          <Operations seen={[]} />
        </Catch>,
      );
    } finally {
      console.error = original;
    }
    expect(caught.map((error) => error.message)).toEqual([USE_PRINT_STATION_OUTSIDE_PROVIDER]);
  });
});
