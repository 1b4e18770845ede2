/*
 * Builds the Chinese messages for passphrase checks, sync results and the outcome of a backup
 * export or import. Each function takes a plain value, a result or a caught error and returns
 * text, and the functions do not depend on one another.
 */
import type { BackupImportResult } from '../../../core/backup/backup-importer.ts';
import { BackupDecryptError, BackupFormatError } from '../../../core/backup/backup-errors.ts';
import type { SyncSummary } from '../../../core/sync/sync-service.ts';
import { errorText } from '../../../core/utils/app-logger.ts';

export const NEEDS_RECOVERY_SETUP = '同步需要先完成「设置恢复密码」,请先到设置页完成恢复凭据设置';

/** The local backup passphrase's problem, or null when it may be used. */
export function validatePassphrase(passphrase: string): string | null {
  if (passphrase === '') return '请输入本地备份密码';
  // Length counts UTF-16 units and nothing is trimmed, so eight spaces pass and an emoji can count
  // as two.
  if (passphrase.length < 8) return '本地备份密码至少 8 个字符';
  return null;
}

export function syncResultText(summary: SyncSummary): string {
  // The full base wins over the count: with pulledBase set, pulledChangesets is not mentioned even
  // when it is above zero.
  const pulled = summary.pulledBase ? '已拉取全量基线' : summary.pulledChangesets === 0 ? '云端无新变更' : `已拉取 ${summary.pulledChangesets} 条变更`;
  let pushed: string;
  switch (summary.pushed) {
    case 'base':
      pushed = '已推送全量基线';
      break;
    case 'changeset':
      pushed = '已推送增量变更';
      break;
    case 'none':
      pushed = '本地无新变更';
      break;
  }
  const conflicts = summary.conflicts > 0 ? `;保存了 ${summary.conflicts} 份冲突副本` : '';
  return `${pulled};${pushed}${conflicts}`;
}

export function importResultText(result: BackupImportResult): string {
  return `导入成功:${result.pagesImported} 个档案、${result.trashImported} 条回收站、${result.mediaImported} 个媒体文件`;
}

export function exportFailureText(error: unknown): string {
  return `导出失败: ${error instanceof BackupFormatError ? error.message : errorText(error)}`;
}

export function importFailureText(error: unknown): string {
  // Both known error classes are tested before the generic fallback, which would otherwise hide
  // the passphrase hint.
  if (error instanceof BackupFormatError) return `文件格式错误: ${error.message}`;
  if (error instanceof BackupDecryptError) return '解密失败 — 本地备份密码不正确,或文件已损坏';
  return `导入失败: ${errorText(error)}`;
}
