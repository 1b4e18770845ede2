// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { CloudCopy } from '../data/cloud-copy.ts';
import { LogoutDialog, NO_CLOUD_COPY_WARNING, UNSYNCED_WARNING } from './LogoutDialog.tsx';

beforeAll(() => {
  // jsdom has no modal dialogs.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    // A dialog that is not open is not displayed, and role queries skip hidden elements, so this
    // flag is what lets the tests find the checkbox and buttons.
    this.open = true;
  };
});
afterEach(cleanup);

it.each<[CloudCopy, string | null]>([
  ['none', NO_CLOUD_COPY_WARNING],
  ['behind', UNSYNCED_WARNING],
  ['current', null],
])('with the cloud copy %s the ticked wipe warns %j', (cloud, warning) => {
  const onAnswer = vi.fn();
  render(<LogoutDialog cloud={cloud} onAnswer={onAnswer} />);
  // The warning belongs to the wipe, so even 'none' shows no alert before the box is ticked.
  expect(screen.queryByRole('alert')).toBeNull();
  fireEvent.click(screen.getByRole('checkbox'));
  // With no alert the optional chain gives undefined; it is turned into null to match the
  // 'current' row.
  expect(screen.queryByRole('alert')?.textContent ?? null).toBe(warning);
  fireEvent.click(screen.getByRole('button', { name: '删除本机档案并退出' }));
  expect(onAnswer).toHaveBeenCalledWith(true, true);
});

it('answers no to "取消" and unticks back to a plain logout', () => {
  const onAnswer = vi.fn();
  render(<LogoutDialog cloud="none" onAnswer={onAnswer} />);
  fireEvent.click(screen.getByRole('checkbox'));
  // The second click clears the box, so the confirm button must return to its plain label.
  fireEvent.click(screen.getByRole('checkbox'));
  expect(screen.getByRole('button', { name: '退出' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '取消' }));
  expect(onAnswer).toHaveBeenCalledWith(false, false);
});
