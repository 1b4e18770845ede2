/*
 * Asks the user to confirm a logout and offers to delete this device's copy as well. The component
 * deletes nothing and does not close itself: it reports through onAnswer(yes, wipeLocal), and the
 * caller acts on that. Its one piece of state, the tick box, decides the confirm label, the second
 * argument of the answer and whether the warning for the given cloud state appears.
 */
import { useState } from 'react';
import { DialogButton, ModalDialog } from '../../../core/design/ModalDialog.tsx';
import { THEMED } from '../../../core/design/app-theme.ts';
import type { CloudCopy } from '../data/cloud-copy.ts';

/**
 * Also what the user sees after a failed cloud check, because the profile screen turns such a
 * failure into 'none'.
 */
export const NO_CLOUD_COPY_WARNING =
  '⚠️ 当前账号没有可用的云端副本(未开启云端备份),本机是这些档案的唯一存放地,删除后将永久丢失、无法找回。建议先取消,开启云端备份并完成一次同步后再执行。';

export const UNSYNCED_WARNING =
  '⚠️ 这台设备上最新的改动还没有同步到云端,云端副本缺少这些内容,删除后它们将永久丢失、无法找回。建议先取消,在"备份与恢复"中同步一次后再执行。';

/** The warning the wipe choice needs, or none when the service already holds everything. */
export function wipeWarning(cloud: CloudCopy): string | null {
  // Without a default branch, a new CloudCopy member that is not handled here becomes a type error
  // under strict null checks.
  switch (cloud) {
    case 'none':
      return NO_CLOUD_COPY_WARNING;
    case 'behind':
      return UNSYNCED_WARNING;
    case 'current':
      return null;
  }
}

/** "退出登录?" with the choice to wipe this device's copy; every way out but the confirm answers no. */
export function LogoutDialog({ cloud, onAnswer }: { readonly cloud: CloudCopy; readonly onAnswer: (yes: boolean, wipeLocal: boolean) => void }) {
  // Starts unticked, so confirming at once gives onAnswer(true, false) and keeps the local copy.
  const [wipe, setWipe] = useState(false);
  // Derived on each render rather than stored, so it cannot get out of step with the box.
  const warning = wipe ? wipeWarning(cloud) : null;
  return (
    <ModalDialog
      title="退出登录?"
      onDismiss={() => onAnswer(false, false)}
      actions={
        <>
          <DialogButton label="取消" onTap={() => onAnswer(false, false)} />
          <DialogButton label={wipe ? '删除本机档案并退出' : '退出'} danger onTap={() => onAnswer(true, wipe)} />
        </>
      }
    >
      <p style={{ margin: 0 }}>默认只退出登录,本机保留档案副本,下次登录可直接继续使用。</p>
      <label style={{ display: 'flex', gap: 10, alignItems: 'flex-start', marginTop: 14, cursor: 'pointer' }}>
        <input type="checkbox" className="checkbox" checked={wipe} onChange={(e) => setWipe(e.currentTarget.checked)} style={{ marginTop: 2 }} />
        <span style={{ whiteSpace: 'pre-line', fontSize: '0.8125rem' }}>
          <span style={{ color: THEMED.ink, fontWeight: 600 }}>同时删除这台设备上的档案副本</span>
          {
            '\n\n仅在共用或他人的设备上临时使用时勾选:删除后本机不再保留你的任何档案,云端数据不受影响,之后在任何设备登录都能重新同步回来。自己的常用设备请勿勾选,否则每次登录都要重新从云端同步全部档案。'
          }
        </span>
      </label>
      {warning !== null ? (
        <p role="alert" style={{ margin: '14px 0 0', padding: '10px 12px', border: `1px solid ${THEMED.dangerText}`, borderRadius: 4, background: THEMED.errorFill, color: THEMED.errorText, fontSize: '0.8125rem' }}>
          {warning}
        </p>
      ) : null}
    </ModalDialog>
  );
}
