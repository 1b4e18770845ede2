// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { renderScreen, useScreenContainers } from '../../shared/test-support/render-screen.node.tsx';
import { appDatabaseProvider } from '../../../core/storage/app-database.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { UnresolvedScreen } from '../../unresolved/presentation/UnresolvedScreen.tsx';
import { HealthScreen } from './HealthScreen.tsx';

const newContainer = useScreenContainers();

describe.each([
  ['health', HealthScreen as ComponentType, '体检没有完成', '[health] load failed'],
  ['unresolved', UnresolvedScreen as ComponentType, '待解析关联暂不可用', '[unresolved] load failed'],
])('the %s screen over a library that cannot be read', (_name, Screen, title, logged) => {
  it('shows the failure with a retry instead of a spinner, and tries again when asked', async () => {
    const container = newContainer('review-user');
    // With the database closed before the first render, both the first load and the retry fail.
    await container.read(appDatabaseProvider).close();
      const { lines } = await captureLogs(async () => {
      renderScreen(container, <Screen />);
      await screen.findByText(title);
      expect(screen.queryByRole('progressbar')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      // Waiting for the button to go shows that the retry left the failure view; without it the
      // next `findByText` could match the first failure's title at once.
      await waitFor(() => expect(screen.queryByRole('button', { name: '重试' })).toBeNull());
      await screen.findByText(title);
    });
    // One line for each attempt, the first load and the retry; a third would mean that the screen
    // had loaded again unasked.
    expect(lines.filter((l) => l.message.includes(logged))).toHaveLength(2);
  });
});
