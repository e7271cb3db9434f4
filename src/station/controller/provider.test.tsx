// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { Component } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform, resetPlatform } from '../platform-registry';
import { createTestPlatform } from '../testing';
import type { StationContext } from './controller';
import { createStationController } from './controller';
import { PrintStationProvider, usePrintStation, USE_PRINT_STATION_OUTSIDE_PROVIDER } from './provider';

function Probe({ seen }: { seen: StationContext[] }): ReactNode {
  const context = usePrintStation();
  if (seen.at(-1) !== context) seen.push(context);
  return null;
}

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
    await act(() => controller.whenStarted());
    const before = seen.at(-1);
    expect(before?.connectionDetail).toBe('Add the restaurant ID and API key.');

    let id = '';
    act(() => {
      id = before?.addRuleFromPreset('bar_drinks') ?? '';
    });
    const after = seen.at(-1);
    expect(after).not.toBe(before);
    expect(after?.config.printerRules.map((rule) => rule.id)).toEqual([id]);
    expect(before?.config.printerRules).toEqual([]);
    view.unmount();
  });

  it('usePrintStation outside the provider fails with its message', () => {
    const caught: Error[] = [];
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
