import { FileNotFoundError, FileWriteError, type FileSystem } from "./file_system";

/** Where no storage works: reads find nothing, and every write fails, so nothing is listed. */
export class UnavailableFileSystem implements FileSystem {
  async documentsDir(): Promise<string> {
    return "/documents";
  }
  async supportDir(): Promise<string> {
    return "/support";
  }
  async temporaryDir(): Promise<string> {
    return "/tmp";
  }
  async createDir(): Promise<void> {}
  async writeFile(path: string): Promise<void> {
    throw new FileWriteError(path, new Error("no storage"));
  }
  async readFile(path: string): Promise<Uint8Array> {
    throw new FileNotFoundError(path);
  }
  async exists(): Promise<boolean> {
    return false;
  }
  async deleteFile(): Promise<void> {}
  /** Fails: "no files" would read as "every listed mosaic is gone" and empty the gallery. */
  async listFiles(path: string): Promise<string[]> {
    throw new FileNotFoundError(path);
  }
}
