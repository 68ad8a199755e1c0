export {
  FileExistsError,
  FileNotFoundError,
  FileWriteError,
  uniqueFileName,
  writeNewFile,
  type FileSystem,
  type WriteOptions,
} from "./file_system";
export { appFiles, chooseFileSystem, setAppFiles } from "./choose_file_system";
export { IndexedDbFileSystem } from "./indexeddb_file_system";
export { requestPersistentStorageOnce, sweepStaleTemporaryFiles } from "./storage_upkeep";
export { UnavailableFileSystem } from "./unavailable_file_system";
