export interface UserRepository {
  /** The user id for this installation hash, creating the row on first sight; safe against concurrent first requests. */
  findOrCreate(installationHash: string): Promise<number>;
}
