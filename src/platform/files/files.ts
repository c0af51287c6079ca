/**
 * The application's file system: real directories under Node, the Origin Private File System in
 * the browser. Paths are plain texts joined with "/"; in the browser they are rooted at the OPFS
 * root ("/documents/photos/….jpg").
 */
export interface Files {
  /** Directory for the application's own documents (the photos directory lives under it). */
  readonly documentsDir: string;
  /** Directory that holds the database file. */
  readonly databasesDir: string;
  /** Directory for short-lived files (camera stills, upright copies). */
  readonly tempDir: string;
  join(dir: string, name: string): string;
  /** The whole file; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file (parents must exist or are created). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file if it exists; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Whether a file or a directory exists at this path. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Deletes the directory with all its content if it exists; a missing directory is not an error. */
  deleteDir(path: string): Promise<void>;
}
