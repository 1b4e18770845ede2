// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { appDatabaseProvider } from '../../../core/storage/app-database.ts';
import { captureLogs } from '../../../core/utils/app-logger.ts';
import { renderScreen, useScreenContainers } from '../../shared/test-support/render-screen.node.tsx';
import { SearchScreen } from './SearchScreen.tsx';
import { SEARCH_FAILED_MESSAGE } from './search-notifier.ts';

const newContainer = useScreenContainers();

it('shows a failed search in a strip with the information icon', async () => {
  const container = newContainer('search-user');
  // With the database closed beforehand, the search fails for real and needs no mock.
  await container.read(appDatabaseProvider).close();
  await captureLogs(async () => {
    renderScreen(container, <SearchScreen />);
    fireEvent.change(screen.getByPlaceholderText('搜索档案标题或正文…'), { target: { value: '知识' } });
    // The failure arrives asynchronously after the change event, so findByRole waits for the strip
    // where getByRole would look only once.
    const strip = await screen.findByRole('alert');
    expect(strip.textContent).toBe(SEARCH_FAILED_MESSAGE);
    // The icon carries no text, so it is recognised by the class lucide puts on its svg.
    expect(strip.querySelector('svg.lucide-info')).not.toBeNull();
  });
});
