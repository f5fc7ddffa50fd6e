/**
 * The offline backup: one zip holding one House with its rooms and defects
 * ("house.json") and its photos ("photos/..."), for the day an upload cannot
 * be done. "导出离线备份" makes it; "导入离线备份" brings it back into the store.
 */

export interface BackupFile {
  blob: Blob;
  /** File name offered to the share sheet or the download. */
  name: string;
}

export type ImportResult =
  | { ok: true; houseId: string; msg: string }
  | { ok: false; msg: string };

/** Makes the zip of one stored House. Rejects with a user text when the House or a photo is missing. */
export declare function exportBackup(localId: string | number): Promise<BackupFile>;

/** Hands the zip to the share sheet where there is one, else downloads it. Resolves with the text to show. */
export declare function saveBackup(localId: string | number): Promise<string>;

/**
 * Reads a zip made by exportBackup and puts its House into the store with its
 * photos. Refuses a damaged file and a House already in the store with a
 * clear `msg`; nothing is written then.
 */
export declare function importBackup(file: Blob): Promise<ImportResult>;
