export {
  FileExistsError,
  FileNotFoundError,
  FileWriteError,
  pathSegments,
  uniqueFileName,
  writeNewFile,
  type FileSystem,
  type WriteOptions,
} from "./file_system";
export { appFiles, chooseFileSystem, setAppFiles } from "./choose_file_system";
export { IndexedDbFileSystem } from "./indexeddb_file_system";
export { OpfsFileSystem } from "./opfs_file_system";
export {
  requestPersistentStorageOnce,
  staleTemporaryFileMs,
  sweepStaleTemporaryFiles,
} from "./storage_upkeep";
export { UnavailableFileSystem } from "./unavailable_file_system";
