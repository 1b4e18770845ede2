// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../core/platform/platform.node.ts';
import { Container } from '../core/state/container.ts';
import { appRestartBus, restartApp } from '../core/storage/account-scope.ts';
import { AppFrame } from './AppFrame.tsx';
import { ContainerHost } from './container-host.ts';
import { LorvanixRoot } from './LorvanixRoot.tsx';

afterEach(cleanup);

describe('LorvanixRoot', () => {
  it('shows the app inside the current container, rebuilds it on each restart event, and unsubscribes on unmount', async () => {
    const platform = createNodePlatform();
    const host = new ContainerHost(() => new Container(platform));
    // The bus is shared by the whole module graph, so the test compares against the count before
    // rendering instead of assuming zero.
    const listenersBefore = appRestartBus.listenerCount;
    const { unmount } = render(<LorvanixRoot host={host} />);
    expect((await screen.findByRole('heading')).textContent).toBe('Lorvanix');
    expect(appRestartBus.listenerCount).toBe(listenersBefore + 1);
    const first = host.getSnapshot().container;

    // The host queues both restarts and finishes them asynchronously. Waiting inside act lets the
    // queue drain and React render the last container before the checks below.
    await act(async () => {
      restartApp();
      restartApp();
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(host.getSnapshot().restartCount).toBe(2);
    // The first container was captured before the restarts, because the host no longer gives
    // access to it afterwards.
    expect(first?.disposed).toBe(true);
    expect((await screen.findByRole('heading')).textContent).toBe('Lorvanix');

    unmount();
    expect(appRestartBus.listenerCount).toBe(listenersBefore);
  });
});

describe('AppFrame', () => {
  it('ends text focus on a tap outside a field, but not on a tap into another field', () => {
    render(
      <AppFrame>
        <input aria-label="first" />
        <textarea aria-label="second" />
        <div>outside</div>
      </AppFrame>,
    );
    const first = screen.getByLabelText('first');
    first.focus();
    // The fired event does not move focus by itself, so the first input keeps it unless the frame
    // blurs it; the frame returns early because the target is a textarea.
    fireEvent.pointerDown(screen.getByLabelText('second'));
    expect(document.activeElement).toBe(first);
    // A plain div is neither inside the focused input nor a field, so the frame blurs the input
    // and the body becomes the active element.
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(document.activeElement).toBe(document.body);
  });
});
