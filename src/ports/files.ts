/** The app's file system; paths are joined with "/". */
export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** `null` where the platform has no external storage; may reject. */
  externalStorageDir(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content and flushes it. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends to the file (creating it) and flushes it. */
  appendText(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

/** Files packaged with the app, such as "assets/ip_lists/cn_ip_list.txt". */
export interface AssetReader {
  loadText(path: string): Promise<string>;
}
