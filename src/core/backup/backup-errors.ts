/** A file that is not a readable local backup of the current format; `message` says which check failed. */
export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';

  override toString(): string {
    return `backup format error: ${this.message}`;
  }
}

export const BACKUP_DECRYPT_FAILED = 'decryption failed (passphrase mismatch or corrupt data)';

/** The sealed library could not be opened: a wrong passphrase, altered metadata or damaged bytes. */
export class BackupDecryptError extends Error {
  constructor(options?: { readonly cause?: unknown }) {
    super(BACKUP_DECRYPT_FAILED, options);
    this.name = 'BackupDecryptError';
  }

  override toString(): string {
    return BACKUP_DECRYPT_FAILED;
  }
}

/** Every message of `BackupFormatError`, in the order the import checks them. */
export const BackupFormatMessages = {
  emptyPassphrase: 'passphrase 不能为空',
  emptyFile: '备份文件为空',
  notZip: '文件不是有效的 zip 压缩包,不是 Lorvanix 本地备份文件',
  desktopPlainExport:
    '这是旧版桌面端导出的明文备份(未加密),新版本只支持加密的本地备份文件;请用旧版本应用导入,或在桌面端重新导出加密备份',
  noMetadata: '不是 Lorvanix 本地备份文件(缺少 metadata.json)',
  metadataDamaged: '备份文件的 metadata.json 损坏,无法解析',
  oldAppScheme: '这是旧版本 App 导出的备份文件(加密方案已更新),请用旧版本导入,或在新版本重新导出',
  unknownVersion: '无法识别的备份文件版本(可能由更新版本的 App 导出)',
  noEncryptedBin: '备份文件缺少 encrypted.bin,文件可能已损坏',
  missingFields: '备份文件的 metadata.json 缺少必要字段,文件可能已损坏',
  emptyLibraryZip: 'zip 内容为空',
} as const;

/** An entry whose declared size is beyond what an import takes in; nothing is inflated for it. */
export function entryTooLargeMessage(name: string): string {
  return `备份文件中的条目过大(${name}),文件可能已损坏`;
}
