// The database files of the documents directory as the SQLite engine sees them: under Node plain files
// in the documents folder, in the browser the files of the database worker's pool.

export interface DatabaseFiles {
  /** The name the SQLite engine knows the file by, for statements that name a file ("VACUUM INTO ?"). */
  enginePath(fileName: string): string;
  exists(fileName: string): Promise<boolean>;
  /** Removes the file with its journal; nothing happens when it is missing. */
  delete(fileName: string): Promise<void>;
  /**
   * Gives a closed file a new name that no file has yet. The file appears under the new name whole or not
   * at all, so a half-moved file is never opened as a database.
   */
  rename(from: string, to: string): Promise<void>;
  /** Writes a new database file from its bytes; a file of that name must not exist yet. */
  write(fileName: string, bytes: Uint8Array): Promise<void>;
}
